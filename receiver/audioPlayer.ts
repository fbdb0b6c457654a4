/**
 * The receiver's sound: each message of the audio connection is one Opus packet of 20 ms of
 * 48 kHz stereo. Packets are decoded in arrival order (WebCodecs where the page has it, libopus in
 * WebAssembly elsewhere, as on a plain-http page) and played through a small jitter buffer (an
 * AudioWorklet, or scheduled buffers where the page has none).
 */
import { OpusCodec, type OpusBackend, type OpusPacketDecoder } from '../src/platform/opusCodec';
import { JitterPolicy, SAMPLE_RATE, type PlayoutReport, type UnderrunRecord } from './jitterBuffer';
import playoutUrl from './playout.worklet.ts?worker&url';

const CHANNELS = 2;
/**
 * The smallest output buffer the browser offers: 'interactive' takes the device's usual one (10 ms
 * here, with 30 ms more reported on top), which the sound would carry as delay behind the picture.
 */
const LATENCY_HINT = 0;
/**
 * Where the smallest buffer keeps losing time (a busy device misses its turns to fill it: each miss
 * is a gap in the sound, and what arrives meanwhile piles up), the device's usual buffer instead.
 */
const STEADIER_LATENCY_HINT: AudioContextLatencyCategory = 'interactive';
/** The live figures look back this far. */
const WINDOW_MS = 1000;

export interface ReceiverAudioFigures {
  /** Packets that arrived in the last second. */
  packetsPerSecond: number;
  /** Mean time between the arrivals of the last second; 0 with fewer than two. */
  meanGapMs: number;
  /** Longest time between arrivals in the last second, counting the wait since the last one. */
  maxGapMs: number;
  /** Times the jitter buffer ran dry while playing (the wire has no sequence numbers to count losses). */
  underruns: number;
  /** Sound decoded and waiting to be played, in milliseconds. */
  bufferedMs: number;
  /** Loudness of the sound decoded in the last second: root mean square, 0 for silence to 1. */
  level: number;
  /** Packets that arrived since the start. */
  packets: number;
  /** What the playback has done since the start, in milliseconds of sound. */
  playback: { leadMs: number; playedMs: number; droppedMs: number };
  /** The output the sound plays through, as the browser reports it. */
  output: OutputFigures;
  /** The latest underruns, as the frame that ended each found it, in milliseconds. */
  underrunLog: UnderrunFigures[];
}

export interface OutputFigures {
  baseLatencyMs: number;
  outputLatencyMs: number;
  /** The share of the page's time that the output's clock kept over the last readings. */
  clockKept: number;
  /** Times the sound moved to the device's usual, larger buffer. */
  steadierOutputs: number;
}

export interface UnderrunFigures {
  /** When the frame that ended it went to the playback (performance.now). */
  at: number;
  /** Sound waiting just after the last arrival before it ran dry. */
  bufferedBeforeMs: number;
  /** How long before the frame that ended it the one before it came to the playback. */
  sinceLastFrameMs: number;
  dryMs: number;
  /** The lead the next run started with. */
  leadMs: number;
}

export interface ReceiverAudio {
  /** One Opus packet, exactly as one message carried it. */
  push(packet: ArrayBuffer | Uint8Array): void;
  /** From 0 to 1. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  /** The browser holds the sound until the user taps: call `resume` from that tap. */
  readonly needsGesture: boolean;
  /** Calls `listener` whenever `needsGesture` may have changed; answers a function that stops it. */
  onGestureChange(listener: () => void): () => void;
  resume(): Promise<void>;
  figures(): ReceiverAudioFigures;
  /** Which decoder and which playback this page uses. */
  readonly mode: { decoder: OpusBackend; playout: 'worklet' | 'buffers' };
  close(): void;
}

/** Where decoded frames go to be played. */
export interface Playout {
  readonly kind: 'worklet' | 'buffers';
  play(planes: Float32Array[]): void;
  /** Times the buffer ran dry while playing. */
  underruns(): number;
  /** Samples waiting to be played. */
  buffered(): number;
  stats(): PlayoutStats;
  close(): void;
}

export interface PlayoutStats {
  /** The jitter buffer's lead, in samples. */
  lead: number;
  /** Samples played, and samples of arriving frames left out, since the start. */
  played: number;
  dropped: number;
  /** The latest underruns, each with when (performance.now) the frame that ended it came. */
  underrunLog: (UnderrunRecord & { at: number })[];
}

/** How many underruns the figures remember. */
const UNDERRUN_LOG = 32;

function logUnderrun(log: PlayoutStats['underrunLog'], record: UnderrunRecord): void {
  log.push({ ...record, at: performance.now() });
  if (log.length > UNDERRUN_LOG) log.shift();
}

function newContext(latencyHint: number | AudioContextLatencyCategory): AudioContext {
  try {
    return new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint });
  } catch {
    // A device that cannot run at 48 kHz: the buffers are resampled by the browser.
    return new AudioContext({ latencyHint });
  }
}

function canUseWorklet(context: AudioContext): boolean {
  return (
    typeof AudioWorkletNode === 'function' &&
    typeof context.audioWorklet?.addModule === 'function' &&
    context.sampleRate === SAMPLE_RATE
  );
}

/**
 * The jitter buffer on the audio thread; frames that come before it has loaded wait here. Should
 * its module not load, the scheduled buffers play instead.
 */
function workletPlayout(context: AudioContext, output: AudioNode): Playout {
  let node: AudioWorkletNode | undefined;
  let fallback: Playout | undefined;
  let early: Float32Array[][] = [];
  let closed = false;
  let underruns = 0;
  let buffered = 0;
  const stats: PlayoutStats = { lead: 0, played: 0, dropped: 0, underrunLog: [] };
  void context.audioWorklet
    .addModule(playoutUrl)
    .then(() => {
      if (closed) return;
      node = new AudioWorkletNode(context, 'pelmix-playout', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [CHANNELS],
      });
      node.port.onmessage = (event: MessageEvent<PlayoutReport>) => {
        underruns = event.data.underruns;
        buffered = event.data.buffered;
        stats.lead = event.data.lead;
        stats.played = event.data.played;
        stats.dropped = event.data.dropped;
        if (event.data.restarted) logUnderrun(stats.underrunLog, event.data.restarted);
      };
      node.connect(output);
      for (const planes of early) post(planes);
      early = [];
    })
    .catch(() => {
      if (closed) return;
      fallback = scheduledPlayout(context, output);
      for (const planes of early) fallback.play(planes);
      early = [];
    });
  const post = (planes: Float32Array[]) =>
    node!.port.postMessage(
      planes,
      planes.map((plane) => plane.buffer as ArrayBuffer),
    );
  return {
    get kind() {
      return fallback?.kind ?? 'worklet';
    },
    play(planes) {
      if (closed) return;
      // Frames for a context that does not run yet would wait there and play late.
      if (context.state !== 'running') early = [];
      else if (fallback) fallback.play(planes);
      else if (node) post(planes);
      else early.push(planes);
    },
    underruns: () => fallback?.underruns() ?? underruns,
    buffered: () => fallback?.buffered() ?? buffered,
    stats: () => fallback?.stats() ?? stats,
    close() {
      closed = true;
      fallback?.close();
      node?.disconnect();
      node?.port.close();
    },
  };
}

/**
 * The jitter buffer as AudioBufferSourceNodes scheduled back to back, for pages without an
 * AudioWorklet. The last scheduled buffer ending with nothing after it is an underrun.
 */
export function scheduledPlayout(context: AudioContext, output: AudioNode): Playout {
  const policy = new JitterPolicy();
  let underruns = 0;
  let playing = false;
  /** When the last run ran dry, on the context's clock, until the next frame arrives. */
  let dryAt: number | undefined;
  /** When the latest frame came, on the context's clock. */
  let lastArrival = 0;
  /** Where the scheduled sound ends, on the context's clock. */
  let nextStart = 0;
  let scheduled = 0;
  /** Samples scheduled since the start, and samples of arriving frames left out. */
  let scheduledSamples = 0;
  let dropped = 0;
  const underrunLog: PlayoutStats['underrunLog'] = [];
  let closed = false;
  const sources = new Set<AudioBufferSourceNode>();

  /** The scheduled sound ran out: the page hears of it some time after, so it is dated by its end. */
  const runDry = () => {
    playing = false;
    dryAt = nextStart;
    underruns++;
  };

  /** Plays `buffer` after what is scheduled, without its first `skip` samples. */
  const schedule = (buffer: AudioBuffer, skip = 0) => {
    const source = new AudioBufferSourceNode(context, { buffer });
    source.connect(output);
    source.onended = () => {
      sources.delete(source);
      scheduled--;
      if (scheduled === 0 && playing && !closed) runDry();
    };
    nextStart = Math.max(nextStart, context.currentTime);
    source.start(nextStart, skip / SAMPLE_RATE);
    nextStart += (buffer.length - skip) / SAMPLE_RATE;
    scheduledSamples += buffer.length - skip;
    sources.add(source);
    scheduled++;
  };

  const buffered = () => (playing ? Math.max(0, nextStart - context.currentTime) * SAMPLE_RATE : 0);
  return {
    kind: 'buffers',
    play(planes) {
      // Frames for a context that does not run yet would wait there and play late.
      if (closed || context.state !== 'running') return;
      const sinceLastFrame = (context.currentTime - lastArrival) * SAMPLE_RATE;
      lastArrival = context.currentTime;
      const buffer = new AudioBuffer({
        numberOfChannels: CHANNELS,
        length: planes[0]!.length,
        sampleRate: SAMPLE_RATE,
      });
      for (let channel = 0; channel < CHANNELS; channel++) {
        buffer.copyToChannel(
          planes[Math.min(channel, planes.length - 1)]! as Float32Array<ArrayBuffer>,
          channel,
        );
      }
      if (playing && nextStart > context.currentTime) {
        const skip = Math.min(buffer.length, policy.skip((nextStart - context.currentTime) * SAMPLE_RATE));
        dropped += skip;
        if (skip < buffer.length) schedule(buffer, skip);
        return;
      }
      // A frame that comes after the scheduled sound ran out, before the page heard that it
      // ended, follows a gap all the same: an underrun, and a new run with its lead.
      if (playing) runDry();
      playing = true;
      if (dryAt !== undefined)
        logUnderrun(
          underrunLog,
          policy.underrun((context.currentTime - dryAt) * SAMPLE_RATE, sinceLastFrame),
        );
      dryAt = undefined;
      policy.restart();
      nextStart = context.currentTime + policy.lead / SAMPLE_RATE;
      schedule(buffer);
    },
    underruns: () => underruns,
    buffered,
    // What waits includes a new run's lead of silence, which holds none of the samples.
    stats: () => ({
      lead: policy.lead,
      played: Math.max(0, scheduledSamples - buffered()),
      dropped,
      underrunLog,
    }),
    close() {
      closed = true;
      for (const source of sources) {
        source.onended = null;
        source.stop();
        source.disconnect();
      }
      sources.clear();
    },
  };
}

/** Where the sound is played: an audio context, the volume and the jitter buffer in front of it. */
interface Output {
  context: AudioContext;
  gain: GainNode;
  playout: Playout;
  close(): void;
}

function openOutput(latencyHint: number | AudioContextLatencyCategory): Output {
  const context = newContext(latencyHint);
  const gain = new GainNode(context, { gain: 1 });
  gain.connect(context.destination);
  const playout = canUseWorklet(context) ? workletPlayout(context, gain) : scheduledPlayout(context, gain);
  return {
    context,
    gain,
    playout,
    close() {
      playout.close();
      context.onstatechange = null;
      void context.close().catch(() => {});
    },
  };
}

const toMs = (samples: number) => (samples / SAMPLE_RATE) * 1000;

/** How often the output's clock is read against the page's, and over how many readings it is judged. */
const CLOCK_READ_MS = 1000;
const CLOCK_READINGS = 4;
/** An output whose clock kept less of the page's time than this has been missing its turns. */
const CLOCK_KEPT = 0.95;

/** The share of the page's time that the output's clock kept between the first and last reading. */
function clockKept(readings: readonly { page: number; output: number }[]): number {
  const first = readings[0];
  const last = readings.at(-1);
  if (!first || !last || last.page <= first.page) return 1;
  return ((last.output - first.output) * 1000) / (last.page - first.page);
}

export function createReceiverAudio(): ReceiverAudio {
  let output = openOutput(LATENCY_HINT);
  let volume = 1;
  let muted = false;
  let closed = false;
  /** Underruns and samples of outputs given up for a steadier one. */
  let earlierUnderruns = 0;
  let earlierPlayed = 0;
  let earlierDropped = 0;
  let earlierLog: PlayoutStats['underrunLog'] = [];
  let steadierOutputs = 0;
  let clockKeptLately = 1;
  let packets = 0;
  // The browser's own decoder only where the page is a secure context; elsewhere ours.
  const decoderBackend: OpusBackend = OpusCodec.backends()[0] ?? 'wasm';
  const decoder: Promise<OpusPacketDecoder> = OpusCodec.createDecoder({
    sampleRate: SAMPLE_RATE,
    channels: CHANNELS,
    backend: decoderBackend,
  });
  decoder.catch(() => {});

  const arrivals: number[] = [];
  const levels: { at: number; squares: number; samples: number }[] = [];
  let lastArrival: number | undefined;
  let decoding: Promise<void> = Promise.resolve();

  const forgetOld = (now: number) => {
    while (arrivals.length > 0 && arrivals[0]! < now - WINDOW_MS) arrivals.shift();
    while (levels.length > 0 && levels[0]!.at < now - WINDOW_MS) levels.shift();
  };

  const measure = (planes: Float32Array[]) => {
    let squares = 0;
    let samples = 0;
    for (const plane of planes) {
      for (const value of plane) squares += value * value;
      samples += plane.length;
    }
    levels.push({ at: performance.now(), squares, samples });
  };

  const gestureListeners = new Set<() => void>();
  const gestureMayHaveChanged = () => {
    for (const listener of [...gestureListeners]) listener();
  };
  output.context.onstatechange = gestureMayHaveChanged;

  const applyGain = () => output.gain.gain.setValueAtTime(muted ? 0 : volume, output.context.currentTime);

  // The smallest buffer is kept only while its clock keeps the page's time.
  let readings: { page: number; output: number }[] = [];
  const clockWatch = setInterval(() => {
    if (output.context.state !== 'running') {
      readings = [];
      return;
    }
    readings = [...readings, { page: performance.now(), output: output.context.currentTime }].slice(
      -CLOCK_READINGS,
    );
    clockKeptLately = clockKept(readings);
    if (readings.length < CLOCK_READINGS || clockKeptLately >= CLOCK_KEPT) return;
    clearInterval(clockWatch);
    const lost = output;
    const lostStats = lost.playout.stats();
    earlierUnderruns += lost.playout.underruns();
    earlierPlayed += lostStats.played;
    earlierDropped += lostStats.dropped;
    earlierLog = [...earlierLog, ...lostStats.underrunLog];
    steadierOutputs++;
    output = openOutput(STEADIER_LATENCY_HINT);
    output.context.onstatechange = gestureMayHaveChanged;
    applyGain();
    lost.close();
    gestureMayHaveChanged();
  }, CLOCK_READ_MS);

  return {
    push(packet) {
      if (closed) return;
      const now = performance.now();
      packets++;
      arrivals.push(now);
      lastArrival = now;
      forgetOld(now);
      const bytes = packet instanceof Uint8Array ? packet : new Uint8Array(packet);
      // Decodes start in arrival order and their frames are played in that order.
      const planes = decoder.then((opus) => opus.decode(bytes));
      planes.catch(() => {});
      decoding = decoding
        .then(() => planes)
        .then(
          (decoded) => {
            if (closed) return;
            measure(decoded);
            output.playout.play(decoded);
          },
          () => {
            // A packet that does not decode is a gap in the sound; the next one plays as usual.
          },
        );
    },
    setVolume(next) {
      if (!Number.isFinite(next)) return;
      volume = Math.min(1, Math.max(0, next));
      applyGain();
    },
    setMuted(next) {
      muted = next;
      applyGain();
    },
    get needsGesture() {
      return !closed && output.context.state !== 'running';
    },
    onGestureChange(listener) {
      gestureListeners.add(listener);
      return () => gestureListeners.delete(listener);
    },
    async resume() {
      if (!closed) await output.context.resume();
    },
    figures() {
      const now = performance.now();
      forgetOld(now);
      const gaps = arrivals.slice(1).map((at, index) => at - arrivals[index]!);
      const openGap = lastArrival === undefined ? 0 : now - lastArrival;
      const squares = levels.reduce((sum, entry) => sum + entry.squares, 0);
      const samples = levels.reduce((sum, entry) => sum + entry.samples, 0);
      const stats = output.playout.stats();
      return {
        packetsPerSecond: arrivals.length,
        meanGapMs: gaps.length === 0 ? 0 : gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length,
        maxGapMs: Math.max(openGap, ...gaps),
        underruns: earlierUnderruns + output.playout.underruns(),
        bufferedMs: (output.playout.buffered() / SAMPLE_RATE) * 1000,
        level: samples === 0 ? 0 : Math.sqrt(squares / samples),
        packets,
        playback: {
          leadMs: toMs(stats.lead),
          playedMs: toMs(earlierPlayed + stats.played),
          droppedMs: toMs(earlierDropped + stats.dropped),
        },
        output: {
          baseLatencyMs: (output.context.baseLatency ?? 0) * 1000,
          outputLatencyMs: (output.context.outputLatency ?? 0) * 1000,
          clockKept: clockKeptLately,
          steadierOutputs,
        },
        underrunLog: [...earlierLog, ...stats.underrunLog].slice(-UNDERRUN_LOG).map((entry) => ({
          at: entry.at,
          bufferedBeforeMs: toMs(entry.bufferedBefore),
          sinceLastFrameMs: toMs(entry.sinceLastFrame),
          dryMs: toMs(entry.dry),
          leadMs: toMs(entry.lead),
        })),
      };
    },
    get mode() {
      return { decoder: decoderBackend, playout: output.playout.kind };
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(clockWatch);
      output.close();
      gestureListeners.clear();
      void decoder.then(
        (opus) => opus.destroy(),
        () => {},
      );
    },
  };
}
