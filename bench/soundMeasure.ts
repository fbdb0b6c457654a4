/**
 * When a receiving page plays the clicks of the benchmark's sound: its output is tapped where the
 * page connects its sound to the speakers, and each click's first loud sample is timed on the clock
 * that every page of the browser shares, as the browser's own output timestamp says it is played.
 */
import { sharedNow } from './mirrorTimeCode';

type Tapped = { output: AudioNode | undefined };

/** How loud a sample must be to belong to a click (the clicks are 0.8, the rest silence). */
const THRESHOLD = 0.2;
/** Samples the analyser holds: about 43 ms at 48 kHz, far more than one poll apart. */
const WINDOW = 2048;
/** Quiet before a click's first loud sample, so that the middle of a click is not taken for its start. */
const QUIET_SECONDS = 0.01;
/** Clicks come a second apart: a loud sample closer than this to the last onset is the same click. */
const SAME_CLICK_SECONDS = 0.5;
const POLL_MS = 4;

const tapped = (): Tapped => window as unknown as Tapped;

/** Run before the page's own scripts: remembers the node that the page plays through. */
export function tapSoundOutput(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) tapped().output = this;
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** A click as the receiver played it, on the shared clock. */
export interface PlayedClick {
  /** When its first loud sample was played, by the browser's output timestamp. */
  played: number;
  /** When the audio thread rendered that sample, about: `played` less the output's own delay. */
  rendered: number;
}

/** The page's sound output as tapped for listening: the node it plays through, and an analyser on it. */
interface Listening {
  output: AudioNode;
  context: AudioContext;
  analyser: AnalyserNode;
}

function listenTo(output: AudioNode): Listening {
  const context = output.context as AudioContext;
  const analyser = new AnalyserNode(context, { fftSize: WINDOW });
  output.connect(analyser);
  return { output, context, analyser };
}

/**
 * The clicks played during the next `seconds`. A page that moves its sound to another output
 * meanwhile (the receiver does, to a larger buffer, when the smallest keeps losing time) is
 * followed there.
 */
export function listenForClicks(seconds: number): Promise<PlayedClick[]> {
  const first = tapped().output;
  if (!first) return Promise.reject(new Error('the page plays no sound'));
  let listening = listenTo(first);
  const samples = new Float32Array(WINDOW);
  const played: PlayedClick[] = [];
  let lastOnset = -Infinity;
  const ends = sharedNow() + seconds * 1000;

  return new Promise((resolve) => {
    const poll = () => {
      if (sharedNow() >= ends) {
        listening.output.disconnect(listening.analyser);
        resolve(played);
        return;
      }
      setTimeout(poll, POLL_MS);
      const current = tapped().output;
      if (current && current !== listening.output) {
        listening.output.disconnect(listening.analyser);
        listening = listenTo(current);
        lastOnset = -Infinity;
      }
      const { context, analyser } = listening;
      // The newest sample held is the one just before currentTime; a render between the two
      // readings would leave that unknown, so such a reading is skipped.
      const polledAt = sharedNow();
      const before = context.currentTime;
      if (polledAt - (trace.clock.at(-1)?.[0] ?? 0) >= 50) trace.clock.push([polledAt, before]);
      analyser.getFloatTimeDomainData(samples);
      if (context.currentTime !== before) return;
      const loud = samples.findIndex((sample) => Math.abs(sample) > THRESHOLD);
      if (loud < QUIET_SECONDS * context.sampleRate) return;
      const onset = before - (WINDOW - loud) / context.sampleRate;
      if (onset - lastOnset < SAME_CLICK_SECONDS) return;
      lastOnset = onset;
      const stamp = context.getOutputTimestamp();
      if (stamp.contextTime === undefined || stamp.performanceTime === undefined) return;
      played.push({
        played: performance.timeOrigin + stamp.performanceTime + (onset - stamp.contextTime) * 1000,
        // currentTime is where the audio thread has rendered to, just before this poll.
        rendered: polledAt - (before - onset) * 1000,
      });
    };
    poll();
  });
}

/** The last bytes of a message, as text: enough to tell one loud Opus packet from every other. */
export function tailOf(bytes: Uint8Array): string {
  return Array.from(bytes.subarray(Math.max(0, bytes.length - 16)), (byte) => byte.toString(16)).join('.');
}

/** Where the first loud sample of a frame lies, or -1 when it is quiet. */
export function firstLoud(samples: ArrayLike<number>, full = 1): number {
  for (let at = 0; at < samples.length; at++) if (Math.abs(samples[at]!) > THRESHOLD * full) return at;
  return -1;
}

/** What the receiving page did with its sound, step by step, on the shared clock. */
export interface ReceiverSoundTrace {
  /** Every binary message of a data channel, as it arrived. */
  messages: { at: number; tail: string }[];
  /** Every decoded frame with a loud sample, as the page handed it to its playback. */
  handovers: number[];
  /** The playback's clock against the shared one while clicks were listened for: [shared ms, context s]. */
  clock: [number, number][];
  /** What a worklet playback reported: [shared ms, samples waiting, underruns so far]. */
  reports: [number, number, number][];
}

const trace: ReceiverSoundTrace = { messages: [], handovers: [], clock: [], reports: [] };

/**
 * Run before the page's own scripts: notes the arrival of every data channel message and the
 * moment each loud decoded frame goes to the playback (a worklet's port, or a scheduled buffer).
 */
export function traceSoundPath(): void {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      // Added before the page's own handler, so this listener hears each message first.
      this.addEventListener('datachannel', ({ channel }) =>
        channel.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
          if (data instanceof ArrayBuffer)
            trace.messages.push({ at: sharedNow(), tail: tailOf(new Uint8Array(data)) });
        }),
      );
    }
  };
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const [message] = args;
    // Read before the post, which hands the planes' buffers over.
    if (Array.isArray(message) && message[0] instanceof Float32Array && firstLoud(message[0]) >= 0)
      trace.handovers.push(sharedNow());
    post.apply(this, args);
  } as typeof MessagePort.prototype.postMessage;
  const NativeWorkletNode = window.AudioWorkletNode;
  if (NativeWorkletNode) {
    window.AudioWorkletNode = class extends NativeWorkletNode {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        this.port.addEventListener(
          'message',
          ({ data }: MessageEvent<{ buffered?: unknown; underruns?: unknown }>) => {
            if (typeof data?.buffered === 'number' && typeof data.underruns === 'number')
              trace.reports.push([sharedNow(), data.buffered, data.underruns]);
          },
        );
      }
    };
  }
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    if (this.buffer && firstLoud(this.buffer.getChannelData(0)) >= 0) trace.handovers.push(sharedNow());
    start.apply(this, args);
  };
}

export function receiverSoundTrace(): ReceiverSoundTrace {
  return trace;
}
