import { currentDisplayStream } from '../displayCapture/currentStream';
import { toPlatformError } from '../errors';
import type { SystemAudioCaptureKind, SystemAudioSubscription } from './definitions';
import chunkerUrl from './pcmChunker.worklet.ts?worker&url';

const SAMPLE_RATE = 48_000;
/** 20 ms at 48 kHz. */
const FRAME_SIZE = 960;
/**
 * Frames of the track (10 ms each in Chromium) that may wait for the page: a page busy for longer
 * than this loses the oldest of them.
 */
const TRACK_QUEUE_FRAMES = 100;

type Subscriber = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

/** One running capture: `stop` ends it, after which it delivers nothing. */
type Recording = { stop(): Promise<void> };

/** How a capture hands on its chunks and its failure. */
type Sink = { chunk(chunk: Uint8Array): void; fail(error: unknown): void };

/** Chromium's reader of a track's raw frames (not yet in TypeScript's DOM types). */
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<AudioData>;
};

function trackProcessor(): TrackProcessorConstructor | undefined {
  const candidate = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof candidate === 'function' && typeof AudioData === 'function'
    ? (candidate as TrackProcessorConstructor)
    : undefined;
}

function toInt16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
}

/**
 * The track's own frames, as the browser delivers them, read through a track processor and cut
 * into 20 ms chunks here. No audio clock of the page stands between the track and the chunks, so
 * nothing waits for a render quantum, and a page that is late to read loses nothing: its frames
 * queue. A track whose frames are not 48 kHz mono or stereo goes to `otherwise` at its first frame.
 */
function readTrack(
  Processor: TrackProcessorConstructor,
  track: MediaStreamTrack,
  sink: Sink,
  otherwise: () => Promise<Recording>,
): Recording {
  const own = track.clone();
  const reader = new Processor({ track: own, maxBufferSize: TRACK_QUEUE_FRAMES }).readable.getReader();
  let stopped = false;
  let instead: Promise<Recording> | undefined;
  let chunk = new Int16Array(FRAME_SIZE * 2);
  let filled = 0;
  let planes: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];

  const take = (data: AudioData) => {
    const frames = data.numberOfFrames;
    if (planes[0].length < frames) planes = [new Float32Array(frames), new Float32Array(frames)];
    const [left, right] = planes;
    data.copyTo(left, { planeIndex: 0, format: 'f32-planar' });
    // Mono sound is spread over both channels, as the worklet's input does.
    data.copyTo(right, { planeIndex: Math.min(1, data.numberOfChannels - 1), format: 'f32-planar' });
    for (let at = 0; at < frames; at++) {
      chunk[filled++] = toInt16(left[at]!);
      chunk[filled++] = toInt16(right[at]!);
      if (filled === chunk.length) {
        sink.chunk(new Uint8Array(chunk.buffer));
        chunk = new Int16Array(FRAME_SIZE * 2);
        filled = 0;
      }
    }
  };

  const reading = (async () => {
    for (let first = true; !stopped; first = false) {
      const { done, value } = await reader.read();
      if (done) return;
      try {
        if (first && (value.sampleRate !== SAMPLE_RATE || value.numberOfChannels > 2)) {
          instead = otherwise();
          return;
        }
        if (!stopped) take(value);
      } finally {
        value.close();
      }
    }
  })()
    .catch((error: unknown) => {
      if (!stopped) sink.fail(error);
    })
    .finally(() => {
      void reader.cancel().catch(() => {});
      own.stop();
    });
  return {
    async stop() {
      stopped = true;
      await reader.cancel().catch(() => {});
      await reading;
      await (await instead?.catch(() => undefined))?.stop();
    },
  };
}

/**
 * The track played into an audio context of the page and cut into chunks on its audio thread, for
 * browsers without a track processor and for tracks at other rates, which the context resamples.
 */
async function renderTrack(track: MediaStreamTrack, sink: Sink): Promise<Recording> {
  // The smallest buffer the browser offers: the device's usual one would add its length to the
  // sound's delay behind the picture.
  const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 0 });
  try {
    await context.audioWorklet.addModule(chunkerUrl);
    const source = context.createMediaStreamSource(new MediaStream([track]));
    // Mono sound is spread over both channels; no output, so nothing plays back locally.
    const chunker = new AudioWorkletNode(context, 'pelmix-pcm-chunker', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { frameSize: FRAME_SIZE },
    });
    let stopped = false;
    chunker.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (!stopped) sink.chunk(new Uint8Array(event.data));
    };
    chunker.onprocessorerror = () => sink.fail(new Error('the audio worklet stopped with an error'));
    source.connect(chunker);
    // Without a tap on the page yet, the browser holds the context until there is one, and
    // the resume would never settle: then the chunks start with the first tap.
    const resumed = context.resume();
    if (navigator.userActivation?.hasBeenActive === false) resumed.catch(() => {});
    else await resumed;
    return {
      async stop() {
        stopped = true;
        chunker.port.onmessage = null;
        chunker.port.close();
        source.disconnect();
        await context.close().catch(() => {});
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

export class WebSystemAudioCapture implements SystemAudioCaptureKind {
  private readonly subscribers = new Set<Subscriber>();
  private recording: Recording | undefined;
  private session: object | undefined;
  /** Start and stop run one at a time, so a stop never races a start that is still loading. */
  private queue: Promise<unknown> = Promise.resolve();

  /** `useTrackProcessor: false` keeps to the audio worklet even where a track processor exists. */
  constructor(private readonly options: { useTrackProcessor?: boolean } = {}) {}

  subscribe(onEvent: (event: unknown) => void, onError: (error: unknown) => void): SystemAudioSubscription {
    const subscriber = { onEvent, onError };
    this.subscribers.add(subscriber);
    return {
      cancel: async () => {
        this.subscribers.delete(subscriber);
      },
    };
  }

  startRecording(): Promise<{ started: boolean }> {
    return this.serially(async () => {
      await this.stop();
      const track = currentDisplayStream()
        ?.getAudioTracks()
        .find((candidate) => candidate.readyState === 'live');
      const Processor = this.options.useTrackProcessor === false ? undefined : trackProcessor();
      if (!track || (!Processor && typeof AudioWorkletNode !== 'function')) return { started: false };
      // Chunks of a capture that has been stopped, or replaced, reach nobody.
      const session = {};
      this.session = session;
      const sink: Sink = {
        chunk: (chunk) => {
          if (this.session === session) this.emit(chunk);
        },
        fail: (error) => {
          if (this.session === session) this.fail(error);
        },
      };
      const rendered = () =>
        renderTrack(track, sink).catch((error: unknown) => {
          sink.fail(error);
          throw error;
        });
      try {
        this.recording = Processor
          ? readTrack(Processor, track, sink, rendered)
          : await renderTrack(track, sink);
        return { started: true };
      } catch (error) {
        this.session = undefined;
        throw toPlatformError(error, 'failed', 'System audio capture could not start');
      }
    });
  }

  stopRecording(): Promise<void> {
    return this.serially(() => this.stop());
  }

  private async stop(): Promise<void> {
    const recording = this.recording;
    this.session = undefined;
    if (!recording) return;
    this.recording = undefined;
    await recording.stop();
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private emit(chunk: Uint8Array): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber.onEvent(chunk);
      } catch {
        // One subscriber's fault must not keep the chunk from the others.
      }
    }
  }

  private fail(error: unknown): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber.onError(error);
      } catch {
        // As above.
      }
    }
  }
}
