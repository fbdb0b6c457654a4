/**
 * Runs on the audio rendering thread: turns the input's float samples into interleaved signed
 * 16-bit stereo and posts one chunk of `frameSize` sample pairs at a time, in order, as the
 * buffer of an Int16Array (transferred, never copied).
 */
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: { frameSize?: number } }) => AudioWorkletProcessor,
): void;

class PcmChunker extends AudioWorkletProcessor {
  private readonly frameSize: number;
  private chunk: Int16Array;
  private filled = 0;

  constructor(options: { processorOptions?: { frameSize?: number } }) {
    super(options);
    this.frameSize = options.processorOptions?.frameSize ?? 960;
    this.chunk = new Int16Array(this.frameSize * 2);
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    const left = channels?.[0];
    if (!left) return true;
    const right = channels[1] ?? left;
    for (let at = 0; at < left.length; at++) {
      this.chunk[this.filled++] = toInt16(left[at]!);
      this.chunk[this.filled++] = toInt16(right[at]!);
      if (this.filled === this.chunk.length) {
        this.port.postMessage(this.chunk.buffer, [this.chunk.buffer]);
        this.chunk = new Int16Array(this.frameSize * 2);
        this.filled = 0;
      }
    }
    return true;
  }
}

function toInt16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
}

registerProcessor('pelmix-pcm-chunker', PcmChunker);

// A module of its own, so that its declarations of the worklet scope stay its own.
export {};
