/**
 * Stepping through a track's samples in order, whichever index describes them: the track's own
 * sample table, or a list of its samples (a fragmented file's, or one cut short's).
 */
import { Unremuxable } from './isoBoxes';

/**
 * A track's samples as an index gives them: a size each, decode durations in runs of equal ones,
 * and chunks, each a run of samples that lie one after another from the chunk's offset.
 */
export interface SampleIndex {
  readonly count: number;
  size(sample: number): number;
  readonly timingCount: number;
  /** How many samples in a row the entry `timing` gives one decode duration, and that duration. */
  timingSamples(timing: number): number;
  timingDuration(timing: number): number;
  readonly chunkCount: number;
  chunkOffset(chunk: number): number;
  chunkSamples(chunk: number): number;
}

/** Each sample's file offset, size, decode time and duration, one `advance()` at a time. */
export class SampleWalker {
  offset = 0;
  size = 0;
  decodeTime = 0;
  /** The current sample's decode duration. */
  duration = 0;
  private next = 0;
  private chunk = -1;
  private leftInChunk = 0;
  private timing = -1;
  private leftInTiming = 0;

  /** `name` (the file's) is said in the errors of an index that claims more samples than it places. */
  constructor(
    private readonly index: SampleIndex,
    private readonly name: string,
  ) {}

  get done(): boolean {
    return this.next >= this.index.count;
  }

  advance(): void {
    const index = this.index;
    if (this.leftInChunk > 0) this.offset += this.size;
    else {
      // An empty chunk holds no sample: the next one does.
      do {
        if (++this.chunk >= index.chunkCount)
          throw new Unremuxable(`${this.name} has more samples than chunks`);
        this.leftInChunk = index.chunkSamples(this.chunk);
      } while (this.leftInChunk === 0);
      this.offset = index.chunkOffset(this.chunk);
    }
    this.leftInChunk--;
    if (this.next > 0) this.decodeTime += this.duration;
    while (this.leftInTiming === 0) {
      if (++this.timing >= index.timingCount)
        throw new Unremuxable(`${this.name} has more samples than times`);
      this.leftInTiming = index.timingSamples(this.timing);
      this.duration = index.timingDuration(this.timing);
    }
    this.leftInTiming--;
    this.size = index.size(this.next++);
  }
}
