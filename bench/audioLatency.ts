/**
 * audio-latency: from a sample captured at the sender to the same sample played at the receiver,
 * over loopback. The display the app captures paints its time code and clicks once a second; the
 * receiver page times each click where it plays it and each frame where it shows it, so the
 * video's median comes from the same session. The receiver is opened as a second device opens it
 * (by a network name, over plain http: libopus in WebAssembly, scheduled buffers), and then at the
 * loopback address, a secure context, where it decodes with WebCodecs and plays through a worklet.
 * Both are measured again with half the machine's cores kept busy by the benchmark itself, and the
 * steps of each click's way (capture, encoding, the data channel, decoding, the jitter buffer,
 * the output) are printed for the quiet runs.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { withFirefoxReceiver } from './firefoxReceiver';
import {
  appTurn,
  benchPage,
  percentile,
  startMirrorServer,
  type AppTurn,
  type ReceiverBrowser,
} from './mirrorBench';
import { withBusyCores, type Setup } from './support';

const SECONDS = 30;
const GOAL_MEDIAN_MS = 50;
const GOAL_P95_MS = 80;
const GOAL_OVER_VIDEO_MS = 60;
const GOAL_UNDERRUNS = 1;
const GOAL_LOADED_MEDIAN_MS = 80;
const GOAL_FIREFOX_MEDIAN_MS = 80;
/** A click played later than this after it was made is not the one the receiver heard. */
const MATCH_MS = 900;

/** One click's way, on the clock all pages share: each step's end, in milliseconds. */
interface ClickPath {
  made: number;
  /** The capture chunk holding its first loud sample reached the sender's page. */
  chunk: number;
  /** How long that chunk had still to fill after that sample. */
  filledMs: number;
  /** The packet whose sound holds that sample was sent. */
  sent: number;
  arrived: number;
  /** Its decoded frame went to the playback. */
  handedOver: number;
  rendered: number;
  played: number;
}

/** The click made just before `at`, if it is close enough to be the one heard. */
function madeBefore(clicks: number[], at: number): number | undefined {
  const made = clicks.filter((time) => time <= at).at(-1);
  return made !== undefined && at - made < MATCH_MS ? made : undefined;
}

function clickLatencies(turn: AppTurn): number[] {
  const latencies: number[] = [];
  for (const { played } of turn.played) {
    const made = madeBefore(turn.clicks, played);
    if (made !== undefined) latencies.push(played - made);
  }
  return latencies;
}

/**
 * Each played click followed back along its way. The packet is found by its bytes: the message
 * that arrived last before the first loud decoded frame is the one that frame came from (decoding
 * keeps arrival order and takes far less than the 20 ms between packets), and the sender sent
 * exactly those bytes once.
 */
function clickPaths(turn: AppTurn): ClickPath[] {
  const { chunks, sent } = turn.senderTrace;
  const { messages, handovers } = turn.receiverTrace;
  const paths: ClickPath[] = [];
  for (const { played, rendered } of turn.played) {
    const made = madeBefore(turn.clicks, played);
    if (made === undefined) continue;
    const chunk = chunks.find((entry) => entry.at >= made);
    const handedOver = handovers.find((at) => at >= made && at <= rendered);
    if (!chunk || handedOver === undefined) continue;
    const message = messages.filter((entry) => entry.at <= handedOver).at(-1);
    if (!message || message.at < made) continue;
    const packet = sent.filter((entry) => entry.tail === message.tail && entry.at <= message.at).at(-1);
    if (!packet) continue;
    paths.push({
      made,
      chunk: chunk.at,
      filledMs: chunk.filledMs,
      sent: packet.at,
      arrived: message.at,
      handedOver,
      rendered,
      played,
    });
  }
  return paths;
}

/** `PELMIX_BENCH_DUMP=FOLDER` keeps each turn's raw figures there, to look at by hand. */
function dump(name: string, turn: AppTurn): void {
  const folder = process.env.PELMIX_BENCH_DUMP;
  if (folder) writeFileSync(join(folder, `audio-latency-${name}.json`), JSON.stringify(turn));
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function line(name: string, turn: AppTurn, where: string, goals: string): void {
  const audio = clickLatencies(turn);
  const video = turn.shown.latencies;
  const made = turn.clicks.filter((at) => at >= turn.measuredFrom && at < turn.measuredFrom + SECONDS * 1000);
  if (audio.length === 0) {
    console.log(`${name}: the receiver played none of the ${made.length} clicks, ${where} (goal: ${goals})`);
    return;
  }
  const median = percentile(audio, 0.5);
  const videoMedian = percentile(video, 0.5);
  console.log(
    `${name}: median ${ms(median)}, ${ms(Math.abs(median - videoMedian))} ` +
      `${median >= videoMedian ? 'more' : 'less'} than the video's median ` +
      `${ms(videoMedian)} in the same session, from a click captured at the sender to it played at the ` +
      `receiver, over loopback, ${where} (${turn.soundMode}; audio p95 ${ms(percentile(audio, 0.95))}, ` +
      `${audio.length} of ${made.length} clicks heard, ${turn.underruns} underruns; video p95 ${ms(percentile(video, 0.95))}, ${video.length} frames) ` +
      `(goal: ${goals})`,
  );
}

/** The sound of one capture chunk and of one packet. */
const FRAME_MS = 20;

/** A pause in a stream of 20 ms steps longer than this is one a short jitter buffer cannot bridge. */
const PAUSE_MS = 40;

/** How many times consecutive moments within the measured seconds lie more than PAUSE_MS apart. */
function pauses(turn: AppTurn, moments: readonly number[]): number {
  const measured = moments.filter((at) => at >= turn.measuredFrom && at < turn.measuredFrom + SECONDS * 1000);
  return measured.slice(1).filter((at, index) => at - measured[index]! > PAUSE_MS).length;
}

/** An underrun with no arrival gap longer than this before it was not the packets' doing. */
const ORDINARY_GAP_MS = 30;
/** How far back from the frame that ended an underrun its arrival gap is looked for. */
const GAP_LOOKBACK_MS = 100;

/**
 * The receiver's playback over the measured seconds: frames arrived against played, the lead, the
 * output's own latency and clock, and each underrun as the frame that ended it found it: the gap in
 * the packets' arrival before it and the gap in frames reaching the playback (decoded, handed over,
 * on the playback's clock), the sound that waited after the frame before it, how long the buffer
 * stayed dry, and the lead the next run took.
 */
function playbackPart(turn: AppTurn): string {
  if (!turn.playback) return 'playback: no counters';
  const { before, after } = turn.playback;
  const seconds = (after.at - before.at) / 1000;
  const perSecond = (frames: number) => (seconds > 0 ? frames / seconds : 0).toFixed(2);
  const messages = turn.receiverTrace.messages.map(({ at }) => at);
  const underruns = after.underrunLog
    .filter((entry) => entry.at > before.at && entry.at <= after.at)
    .map((entry) => {
      // The frame that ended it may be the first of a burst that arrived after the gap.
      const last = messages.findLastIndex((at) => at <= entry.at);
      let first = Math.max(0, last - 1);
      while (first > 0 && messages[first]! > messages[last]! - GAP_LOOKBACK_MS) first--;
      const around = messages.slice(first, last + 1);
      const gap = Math.max(0, ...around.slice(1).map((at, index) => at - around[index]!));
      return { ...entry, gap, decoded: last < 0 ? NaN : entry.at - messages[last]! };
    });
  const ordinary = underruns.filter(({ gap }) => gap < ORDINARY_GAP_MS).length;
  const each = underruns
    .map((entry) =>
      [entry.gap, entry.decoded, entry.sinceLastFrameMs, entry.bufferedBeforeMs, entry.dryMs, entry.leadMs]
        .map((value) => value.toFixed(0))
        .join('/'),
    )
    .join(' ');
  return (
    `playback: frames arrived ${perSecond(after.packets - before.packets)}/s, ` +
    `played ${perSecond((after.playedMs - before.playedMs) / FRAME_MS)}/s, ` +
    `left out ${ms(after.droppedMs - before.droppedMs)}, lead ${ms(before.leadMs)} to ${ms(after.leadMs)}, ` +
    `output ${ms(after.baseLatencyMs)} + ${ms(after.outputLatencyMs)} (its clock kept ${after.clockKept.toFixed(3)} ` +
    `of the page's, moved to a larger buffer ${after.steadierOutputs - before.steadierOutputs} times); ` +
    `${underruns.length} underruns logged, ${ordinary} after an arrival gap under ${ORDINARY_GAP_MS} ms ` +
    `[longest arrival gap in the ${GAP_LOOKBACK_MS} ms of arrivals before/last arrival to the playback/gap at the playback/sound waiting after the frame before/dry/lead after, ms: ${each}]`
  );
}

function stepsLine(turn: AppTurn, where: string, name = 'audio-latency-steps'): void {
  const paths = clickPaths(turn);
  // Where the sound's steady pace is lost: at the capture, before sending, or on the way.
  const paceLost =
    `pauses over ${PAUSE_MS} ms between consecutive capture chunks ${pauses(turn, turn.senderTrace.arrivals)}, ` +
    `packets sent ${pauses(
      turn,
      turn.senderTrace.sent.map(({ at }) => at),
    )}, ` +
    `packets arrived ${pauses(
      turn,
      turn.receiverTrace.messages.map(({ at }) => at),
    )}; ${turn.underruns} underruns; ${playbackPart(turn)}`;
  if (paths.length === 0) {
    console.log(`${name}: no click could be followed along its way, ${where}; ${paceLost}`);
    return;
  }
  const step = (of: (path: ClickPath) => number) => ms(percentile(paths.map(of), 0.5));
  console.log(
    `${name}: medians of ${paths.length} clicks, ${where}: ` +
      `capture chunk ${step((p) => p.chunk - p.made)} (of it ${step((p) => p.filledMs)} filling the 20 ms chunk after the click), ` +
      `encode ${step((p) => p.sent - p.chunk)}, send ${step((p) => p.arrived - p.sent)}, ` +
      `decode ${step((p) => p.handedOver - p.arrived)}, jitter buffer ${step((p) => p.rendered - p.handedOver)} ` +
      `(of it ${step((p) => FRAME_MS - p.filledMs)} the click's place in its 20 ms frame), ` +
      `output ${step((p) => p.played - p.rendered)}; whole ${step((p) => p.played - p.made)}; ${paceLost}`,
  );
}

const NETWORK = 'receiver opened as a second device opens it (plain http, not a secure context)';
const LOOPBACK = 'receiver opened at the loopback address (a secure context)';
const QUIET_GOALS =
  `median <= ${GOAL_MEDIAN_MS} ms and <= ${GOAL_OVER_VIDEO_MS} ms more than the video's, ` +
  `p95 <= ${GOAL_P95_MS} ms, <= ${GOAL_UNDERRUNS} underrun`;

export async function benchAudioLatency(setup: Setup): Promise<void> {
  const mirror = await startMirrorServer(setup);
  const source = await benchPage(setup);
  try {
    const turn = (overNetwork: boolean) =>
      appTurn(setup, mirror, source, SECONDS, { sound: true, overNetwork });
    const network = await turn(true);
    dump('network', network);
    const loopback = await turn(false);
    dump('loopback', loopback);
    line('audio-latency', network, NETWORK, QUIET_GOALS);
    line('audio-latency', loopback, LOOPBACK, QUIET_GOALS);
    stepsLine(network, NETWORK);
    stepsLine(loopback, LOOPBACK);

    const busy = Math.max(1, Math.floor(availableParallelism() / 2));
    const loaded = `${busy} of ${availableParallelism()} cores kept busy`;
    // Long enough for a whole turn with its start; the processes end by then even if this one dies.
    const bound = SECONDS + 60;
    const networkLoaded = await withBusyCores(busy, bound, () => turn(true));
    dump('network-loaded', networkLoaded);
    const loopbackLoaded = await withBusyCores(busy, bound, () => turn(false));
    dump('loopback-loaded', loopbackLoaded);
    const loadedGoal = `median <= ${GOAL_LOADED_MEDIAN_MS} ms`;
    line('audio-latency-loaded', networkLoaded, `${NETWORK}, ${loaded}`, loadedGoal);
    line('audio-latency-loaded', loopbackLoaded, `${LOOPBACK}, ${loaded}`, loadedGoal);
    stepsLine(networkLoaded, `${NETWORK}, ${loaded}`);
    stepsLine(loopbackLoaded, `${LOOPBACK}, ${loaded}`);
  } finally {
    await source.close();
    await mirror.server.close();
  }
}

/**
 * The same two turns, quiet only, with the receiver in Firefox (bench/firefoxReceiver.ts): its
 * sound plays into Firefox's stand-in output, as this machine has no sound device.
 */
export async function benchAudioLatencyFirefox(setup: Setup): Promise<void> {
  await withFirefoxReceiver(async (receivers: ReceiverBrowser) => {
    const mirror = await startMirrorServer(setup);
    const source = await benchPage(setup);
    try {
      const turn = (overNetwork: boolean) =>
        appTurn(setup, mirror, source, SECONDS, { sound: true, overNetwork, receivers });
      const network = await turn(true);
      dump('firefox-network', network);
      const loopback = await turn(false);
      dump('firefox-loopback', loopback);
      const goal = `median <= ${GOAL_FIREFOX_MEDIAN_MS} ms`;
      const inFirefox = (where: string) => `receiver in Firefox, ${where}`;
      line('audio-latency-firefox', network, inFirefox(NETWORK), goal);
      line('audio-latency-firefox', loopback, inFirefox(LOOPBACK), goal);
      stepsLine(network, inFirefox(NETWORK), 'audio-latency-firefox-steps');
      stepsLine(loopback, inFirefox(LOOPBACK), 'audio-latency-firefox-steps');
    } finally {
      await source.close();
      await mirror.server.close();
    }
  });
}
