import { currentDisplayStream } from '../displayCapture/currentStream';
import { toPlatformError } from '../errors';
import type { SystemAudioCaptureKind, SystemAudioSubscription } from './definitions';
import chunkerUrl from './pcmChunker.worklet.ts?worker&url';

const SAMPLE_RATE = 48_000;
/** 20 ms at 48 kHz. */
const FRAME_SIZE = 960;

type Subscriber = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

type Recording = {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  chunker: AudioWorkletNode;
};

export class WebSystemAudioCapture implements SystemAudioCaptureKind {
  private readonly subscribers = new Set<Subscriber>();
  private recording: Recording | undefined;
  /** Start and stop run one at a time, so a stop never races a start that is still loading. */
  private queue: Promise<unknown> = Promise.resolve();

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
      if (!track || typeof AudioWorkletNode !== 'function') return { started: false };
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
        const recording = { context, source, chunker };
        chunker.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          if (this.recording === recording) this.emit(new Uint8Array(event.data));
        };
        chunker.onprocessorerror = () => this.fail(new Error('the audio worklet stopped with an error'));
        source.connect(chunker);
        this.recording = recording;
        // Without a tap on the page yet, the browser holds the context until there is one, and
        // the resume would never settle: then the chunks start with the first tap.
        const resumed = context.resume();
        if (navigator.userActivation?.hasBeenActive === false) resumed.catch(() => {});
        else await resumed;
        return { started: true };
      } catch (error) {
        this.recording = undefined;
        await context.close().catch(() => {});
        throw toPlatformError(error, 'failed', 'System audio capture could not start');
      }
    });
  }

  stopRecording(): Promise<void> {
    return this.serially(() => this.stop());
  }

  private async stop(): Promise<void> {
    const recording = this.recording;
    if (!recording) return;
    this.recording = undefined;
    recording.chunker.port.onmessage = null;
    recording.chunker.port.close();
    recording.source.disconnect();
    await recording.context.close().catch(() => {});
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
