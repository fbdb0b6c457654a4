/**
 * The receiver's jitter buffer, on the audio rendering thread: decoded 20 ms frames queue here
 * and play in order. Playback starts once `startFrames` frames wait; a queue that runs dry while
 * playing is an underrun, after which it waits for `startFrames` again. A queue longer than
 * `maxFrames` loses its oldest frames, so a burst never turns into lasting delay.
 */
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: PlayoutOptions }) => AudioWorkletProcessor,
): void;

type PlayoutOptions = { startFrames?: number; maxFrames?: number };

class Playout extends AudioWorkletProcessor {
  private readonly frames: Float32Array[][] = [];
  /** Samples already played from the first frame. */
  private offset = 0;
  private playing = false;
  private underruns = 0;
  private readonly startFrames: number;
  private readonly maxFrames: number;

  constructor(options: { processorOptions?: PlayoutOptions }) {
    super(options);
    this.startFrames = options.processorOptions?.startFrames ?? 2;
    this.maxFrames = options.processorOptions?.maxFrames ?? 10;
    this.port.onmessage = (event: MessageEvent<Float32Array[]>) => {
      this.frames.push(event.data);
      while (this.frames.length > this.maxFrames) {
        this.frames.shift();
        this.offset = 0;
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const length = output[0]!.length;
    if (!this.playing && this.frames.length >= this.startFrames) this.playing = true;
    let written = 0;
    while (this.playing && written < length) {
      const frame = this.frames[0];
      if (!frame) {
        this.playing = false;
        this.underruns++;
        this.port.postMessage({ underruns: this.underruns });
        break;
      }
      const count = Math.min(length - written, frame[0]!.length - this.offset);
      output.forEach((channel, index) => {
        const plane = frame[Math.min(index, frame.length - 1)]!;
        channel.set(plane.subarray(this.offset, this.offset + count), written);
      });
      written += count;
      this.offset += count;
      if (this.offset === frame[0]!.length) {
        this.frames.shift();
        this.offset = 0;
      }
    }
    // What is not written stays silent: the output arrives zeroed.
    return true;
  }
}

registerProcessor('pelmix-playout', Playout);

// A module of its own, so that its declarations of the worklet scope stay its own.
export {};
