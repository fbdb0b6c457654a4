/**
 * The receiver's jitter buffer, on the audio rendering thread: decoded 20 ms frames queue here and
 * play in order, as the jitter buffer policy says (a short lead before a run starts, a longer one
 * after each underrun, sound that piles up dropped). Each underrun is reported to the page.
 */
import { JitterPolicy, type PlayoutReport, type UnderrunRecord } from './jitterBuffer';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
/** The audio thread's clock: the first sample frame of the block being rendered. */
declare const currentFrame: number;

class Playout extends AudioWorkletProcessor {
  private readonly frames: Float32Array[][] = [];
  /** Samples already played from the first frame. */
  private offset = 0;
  private playing = false;
  /** When the waiting run starts to play, on the audio thread's clock. */
  private startAt = 0;
  private underruns = 0;
  private played = 0;
  private dropped = 0;
  /** Where the last run ran dry, on the audio thread's clock, until the next frame arrives. */
  private dryAt: number | undefined;
  /** When the latest frame came, on the audio thread's clock. */
  private lastArrival = 0;
  private readonly policy = new JitterPolicy();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Float32Array[]>) => this.arrive(event.data);
  }

  private queued(): number {
    return this.frames.reduce((sum, frame) => sum + frame[0]!.length, 0) - this.offset;
  }

  private arrive(planes: Float32Array[]): void {
    let restarted: UnderrunRecord | undefined;
    if (!this.playing && this.frames.length === 0) {
      if (this.dryAt !== undefined)
        restarted = this.policy.underrun(currentFrame - this.dryAt, currentFrame - this.lastArrival);
      this.dryAt = undefined;
      this.policy.restart();
      this.startAt = currentFrame + this.policy.lead;
      this.frames.push(planes);
    } else {
      const skip = Math.min(planes[0]!.length, this.policy.skip(this.queued()));
      this.dropped += skip;
      if (skip < planes[0]!.length)
        this.frames.push(skip === 0 ? planes : planes.map((plane) => plane.subarray(skip)));
    }
    this.lastArrival = currentFrame;
    this.report(restarted);
  }

  private report(restarted?: UnderrunRecord): void {
    const report: PlayoutReport = {
      underruns: this.underruns,
      buffered: this.queued(),
      lead: this.policy.lead,
      played: this.played,
      dropped: this.dropped,
      ...(restarted && { restarted }),
    };
    this.port.postMessage(report);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const length = output[0]!.length;
    let written = 0;
    if (!this.playing && this.frames.length > 0 && this.startAt < currentFrame + length) {
      this.playing = true;
      written = Math.max(0, this.startAt - currentFrame);
    }
    while (this.playing && written < length) {
      const frame = this.frames[0];
      if (!frame) {
        this.playing = false;
        this.underruns++;
        this.dryAt = currentFrame + written;
        this.report();
        break;
      }
      const count = Math.min(length - written, frame[0]!.length - this.offset);
      output.forEach((channel, index) => {
        const plane = frame[Math.min(index, frame.length - 1)]!;
        channel.set(plane.subarray(this.offset, this.offset + count), written);
      });
      written += count;
      this.played += count;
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
