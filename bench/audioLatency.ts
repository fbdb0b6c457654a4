/**
 * audio-latency: from a sample captured at the sender to the same sample played at the receiver,
 * over loopback. The display the app captures paints its time code and clicks once a second; the
 * receiver page times each click where it plays it and each frame where it shows it, so the
 * video's median comes from the same session. The receiver is opened as a second device opens it
 * (by a network name, over plain http: libopus in WebAssembly, scheduled buffers), and then at the
 * loopback address, a secure context, where it decodes with WebCodecs and plays through a worklet.
 */
import { withFirefoxReceiver } from './firefoxReceiver';
import {
  appTurn,
  benchPage,
  percentile,
  startMirrorServer,
  type AppTurn,
  type ReceiverBrowser,
} from './mirrorBench';
import type { Setup } from './support';

const SECONDS = 30;
const GOAL_MS = 80;
const GOAL_OVER_VIDEO_MS = 60;
/** A click played later than this after it was made is not the one the receiver heard. */
const MATCH_MS = 900;

/** Each played click matched to the click made just before it. */
function clickLatencies(turn: AppTurn): number[] {
  const latencies: number[] = [];
  for (const played of turn.played) {
    const made = turn.clicks.filter((at) => at <= played).at(-1);
    if (made !== undefined && played - made < MATCH_MS) latencies.push(played - made);
  }
  return latencies;
}

function line(name: string, turn: AppTurn, where: string): void {
  const audio = clickLatencies(turn);
  const video = turn.shown.latencies;
  if (audio.length < SECONDS / 2) {
    throw new Error(`${name}: the receiver played ${audio.length} of about ${SECONDS} clicks`);
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const median = percentile(audio, 0.5);
  const videoMedian = percentile(video, 0.5);
  console.log(
    `${name}: median ${ms(median)}, ${ms(Math.abs(median - videoMedian))} ` +
      `${median >= videoMedian ? 'more' : 'less'} than the video's median ` +
      `${ms(videoMedian)} in the same session, from a click captured at the sender to it played at the ` +
      `receiver, ${where} (${turn.soundMode}; audio p95 ${ms(percentile(audio, 0.95))}, ` +
      `${audio.length} clicks, ${turn.underruns} underruns; video p95 ${ms(percentile(video, 0.95))}, ${video.length} frames) ` +
      `(goal: median <= ${GOAL_MS} ms and <= ${GOAL_OVER_VIDEO_MS} ms more than the video's)`,
  );
}

async function measureBoth(setup: Setup, name: string, receivers?: ReceiverBrowser): Promise<void> {
  const mirror = await startMirrorServer(setup);
  const source = await benchPage(setup);
  const where = receivers ? 'from Chromium to a receiver in Firefox' : 'over loopback';
  try {
    const network = await appTurn(setup, mirror, source, SECONDS, {
      sound: true,
      overNetwork: true,
      receivers,
    });
    const loopback = await appTurn(setup, mirror, source, SECONDS, { sound: true, receivers });
    line(
      name,
      network,
      `${where}, receiver opened as a second device opens it (plain http, not a secure context)`,
    );
    line(name, loopback, `${where}, receiver opened at the loopback address (a secure context)`);
  } finally {
    await source.close();
    await mirror.server.close();
  }
}

export async function benchAudioLatency(setup: Setup): Promise<void> {
  await measureBoth(setup, 'audio-latency');
}

export async function benchAudioLatencyFirefox(setup: Setup): Promise<void> {
  await withFirefoxReceiver((receivers) => measureBoth(setup, 'audio-latency-firefox', receivers));
}
