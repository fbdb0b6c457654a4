/**
 * A track's samples listed one by one, for the tracks whose own sample table does not list them
 * all: a fragmented file's (its samples are described fragment by fragment, in `moof` boxes), and
 * a track whose file is cut short (its table lists samples that are not there). The remux writes
 * such a track's tables anew from the list.
 *
 * The list is compact: a size per sample, a composition offset per sample only for tracks that
 * have them, decode durations and sync samples as runs, and file offsets by runs of samples that
 * lie one after another. A 60-minute 30 fps video with its sound lists in about 2 MiB.
 *
 * One walker steps through a track's samples in order, from such a list or from the track's own
 * sample table: both answer the same questions of it.
 */
import { box, childBoxes, findBox, fullBoxBody, type Box, type BoxPart, Unremuxable } from './isoBoxes';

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

class GrowingArray<T extends Uint32Array | Int32Array> {
  length = 0;
  constructor(
    public values: T,
    private readonly make: (size: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.values.length) {
      const wider = this.make(this.values.length * 2);
      wider.set(this.values);
      this.values = wider;
    }
    this.values[this.length++] = value;
  }
}

export class SampleList implements SampleIndex {
  /** Samples kept; the arrays below may be longer. */
  count = 0;
  private readonly sizeList = new GrowingArray(new Uint32Array(1024), (n) => new Uint32Array(n));
  private offsetList: GrowingArray<Int32Array> | undefined;
  /** Runs of samples stored one after another: each run's first sample and its file offset. */
  readonly runFirst: number[] = [];
  readonly runOffset: number[] = [];
  private runEnd = -1;
  /** Decode durations as runs of equal ones: how many, and how long (in the track's timescale). */
  readonly durationCounts: number[] = [];
  readonly durationDeltas: number[] = [];
  /** The numbers (from 1) of the sync samples, or undefined while every sample is one. */
  syncSamples: number[] | undefined;
  /** The sum of every sample's duration: where the next sample's decode time stands. */
  mediaDuration = 0;
  /** The decode time of a fragmented track's first fragment, from which its list counts. */
  firstDecodeTime: number | undefined;
  /** The last sample listed runs past the end of its file; none after it is listed. */
  pastTheEnd = false;

  get sizes(): Uint32Array {
    return this.sizeList.values;
  }

  /** Composition offsets (presentation time less decode time), or undefined when all are 0. */
  get compositionOffsets(): Int32Array | undefined {
    return this.offsetList?.values;
  }

  size(sample: number): number {
    return this.sizeList.values[sample]!;
  }

  get timingCount(): number {
    return this.durationCounts.length;
  }

  timingSamples(timing: number): number {
    return this.durationCounts[timing]!;
  }

  timingDuration(timing: number): number {
    return this.durationDeltas[timing]!;
  }

  /** Each run of samples stored one after another is a chunk. */
  get chunkCount(): number {
    return this.runFirst.length;
  }

  chunkOffset(chunk: number): number {
    return this.runOffset[chunk]!;
  }

  chunkSamples(chunk: number): number {
    return (this.runFirst[chunk + 1] ?? this.count) - this.runFirst[chunk]!;
  }

  add(offset: number, size: number, duration: number, compositionOffset: number, sync: boolean): void {
    const index = this.count++;
    if (offset !== this.runEnd) {
      this.runFirst.push(index);
      this.runOffset.push(offset);
    }
    this.runEnd = offset + size;
    this.sizeList.push(size);
    if (compositionOffset !== 0 && !this.offsetList) {
      this.offsetList = new GrowingArray(
        new Int32Array(this.sizeList.values.length),
        (n) => new Int32Array(n),
      );
      this.offsetList.length = index;
    }
    this.offsetList?.push(compositionOffset);
    if (!sync && !this.syncSamples) this.syncSamples = Array.from({ length: index }, (_, i) => i + 1);
    if (sync) this.syncSamples?.push(index + 1);
    this.addDuration(duration);
  }

  private addDuration(duration: number): void {
    const last = this.durationDeltas.length - 1;
    if (last >= 0 && this.durationDeltas[last] === duration) this.durationCounts[last]!++;
    else {
      this.durationCounts.push(1);
      this.durationDeltas.push(duration);
    }
    this.mediaDuration += duration;
  }

  /**
   * Lengthens the last sample so that the next one starts at `decodeTime`: a fragment whose
   * decode time leaves a gap after the one before. (A sample is never shortened: fragments
   * that overlap keep their samples in order.)
   */
  extendTo(decodeTime: number): void {
    const gap = decodeTime - this.mediaDuration;
    if (gap <= 0 || this.count === 0) return;
    const last = this.durationDeltas.length - 1;
    const delta = this.durationDeltas[last]!;
    if (this.durationCounts[last] === 1) this.durationDeltas[last] = delta + gap;
    else {
      this.durationCounts[last]!--;
      this.durationCounts.push(1);
      this.durationDeltas.push(delta + gap);
    }
    this.mediaDuration += gap;
  }

  /** The list of the first `count` samples only; runs are cut where they reach past it. */
  keepFirst(count: number): void {
    if (count >= this.count) return;
    this.count = count;
    while (this.runFirst.length > 0 && this.runFirst[this.runFirst.length - 1]! >= count) {
      this.runFirst.pop();
      this.runOffset.pop();
    }
    let left = count;
    let duration = 0;
    let run = 0;
    for (; run < this.durationCounts.length && left > 0; run++) {
      const taken = Math.min(left, this.durationCounts[run]!);
      this.durationCounts[run] = taken;
      duration += taken * this.durationDeltas[run]!;
      left -= taken;
    }
    this.durationCounts.length = run;
    this.durationDeltas.length = run;
    this.mediaDuration = duration;
    if (this.syncSamples) this.syncSamples = this.syncSamples.filter((number) => number <= count);
    if (this.offsetList) this.offsetList.length = count;
    this.sizeList.length = count;
  }
}

/** A movie's defaults for one track's fragments (its `trex` box). */
export interface FragmentDefaults {
  descriptionIndex: number;
  duration: number;
  size: number;
  flags: number;
}

/** The defaults that the movie's extends box (`mvex`) gives one track's fragments. */
export function fragmentDefaults(moov: Uint8Array, mvex: Box, trackId: number): FragmentDefaults {
  for (const found of childBoxes(moov, mvex.body, mvex.end)) {
    const view = new DataView(moov.buffer, moov.byteOffset + found.body, found.end - found.body);
    if (found.type === 'trex' && view.byteLength >= 24 && view.getUint32(4) === trackId) {
      return {
        descriptionIndex: view.getUint32(8),
        duration: view.getUint32(12),
        size: view.getUint32(16),
        flags: view.getUint32(20),
      };
    }
  }
  throw new Unremuxable(`No fragment defaults for track ${trackId}`);
}

/** Sample flags: the sample is not a sync sample (it depends on others to decode). */
const NOT_SYNC = 0x1_0000;

/** Boxes of a track fragment that the remux cannot carry over: the sample data is encrypted. */
const PROTECTED = new Set(['senc', 'saiz', 'saio', 'uuid']);

/**
 * Adds the samples of track `trackId` in one movie fragment (`moof`, its bytes read whole and
 * starting at `moofStart` in a file of `fileSize` bytes) to `list`. Every track fragment is read,
 * since where one's data stands can follow from the one before it.
 */
export function readFragment(
  bytes: Uint8Array,
  moofStart: number,
  trackId: number,
  defaults: FragmentDefaults,
  list: SampleList,
  fileSize: number,
): void {
  const top = childBoxes(bytes, 0, bytes.byteLength)[0]!;
  let previousEnd = moofStart;
  let firstTraf = true;
  for (const traf of childBoxes(bytes, top.body, top.end)) {
    if (traf.type !== 'traf') continue;
    const children = childBoxes(bytes, traf.body, traf.end);
    const tfhd = findBox(children, 'tfhd');
    if (!tfhd) throw new Unremuxable('A track fragment without its header');
    const header = new DataView(bytes.buffer, bytes.byteOffset + tfhd.body, tfhd.end - tfhd.body);
    const flags = header.getUint32(0) & 0xff_ffff;
    const id = header.getUint32(4);
    let at = 8;
    const field = (present: boolean, fallback: number) => {
      if (!present) return fallback;
      const value = header.getUint32(at);
      at += 4;
      return value;
    };
    let base: number;
    if (flags & 0x1) {
      base = Number(header.getBigUint64(at));
      at += 8;
    } else {
      base = flags & 0x2_0000 || firstTraf ? moofStart : previousEnd;
    }
    firstTraf = false;
    const description = field((flags & 0x2) !== 0, defaults.descriptionIndex);
    const defaultDuration = field((flags & 0x8) !== 0, defaults.duration);
    const defaultSize = field((flags & 0x10) !== 0, defaults.size);
    const defaultFlags = field((flags & 0x20) !== 0, defaults.flags);
    const ours = id === trackId;
    if (ours) {
      if (description !== 1) throw new Unremuxable('A fragment with another sample description');
      for (const child of children)
        if (PROTECTED.has(child.type)) throw new Unremuxable(`A "${child.type}" box in a fragment`);
      const tfdt = findBox(children, 'tfdt');
      if (tfdt) {
        const view = new DataView(bytes.buffer, bytes.byteOffset + tfdt.body, tfdt.end - tfdt.body);
        const time = view.getUint8(0) === 1 ? Number(view.getBigUint64(4)) : view.getUint32(4);
        list.extendTo(time - (list.firstDecodeTime ??= time));
      }
    }
    let dataEnd = base;
    for (const trun of children) {
      if (trun.type !== 'trun') continue;
      const view = new DataView(bytes.buffer, bytes.byteOffset + trun.body, trun.end - trun.body);
      const runFlags = view.getUint32(0) & 0xff_ffff;
      const count = view.getUint32(4);
      let pos = 8;
      let offset = dataEnd;
      if (runFlags & 0x1) {
        offset = base + view.getInt32(pos);
        pos += 4;
      }
      let firstFlags: number | undefined;
      if (runFlags & 0x4) {
        firstFlags = view.getUint32(pos);
        pos += 4;
      }
      const entry =
        4 * (((runFlags >> 8) & 1) + ((runFlags >> 9) & 1) + ((runFlags >> 10) & 1) + ((runFlags >> 11) & 1));
      if (pos + entry * count > view.byteLength) throw new Unremuxable('A track run is cut short');
      const sized = (runFlags & 0x200) !== 0;
      if (!sized && defaultSize === 0 && count > 0) throw new Unremuxable('A track run of empty samples');
      // Another track's run only tells where the next one's data may start.
      if (!ours && !sized) {
        dataEnd = offset + count * defaultSize;
        continue;
      }
      for (let i = 0; i < count; i++) {
        const duration = runFlags & 0x100 ? view.getUint32((pos += 4) - 4) : defaultDuration;
        const size = runFlags & 0x200 ? view.getUint32((pos += 4) - 4) : defaultSize;
        let sampleFlags = runFlags & 0x400 ? view.getUint32((pos += 4) - 4) : defaultFlags;
        if (i === 0 && firstFlags !== undefined) sampleFlags = firstFlags;
        // Version 0 declares the offsets unsigned, but writers put negative ones there too.
        const composition = runFlags & 0x800 ? view.getInt32((pos += 4) - 4) : 0;
        if (ours) {
          list.add(offset, size, duration, composition, !(sampleFlags & NOT_SYNC));
          // What lies past the end is not there to list: the first such sample tells of the cut.
          list.pastTheEnd = offset + size > fileSize;
          if (list.pastTheEnd) return;
        }
        offset += size;
      }
      dataEnd = offset;
    }
    previousEnd = dataEnd;
  }
}

/** Run-length entries of `values` (as [count, value] pairs). */
function runsOf(values: ArrayLike<number>, count: number): [number, number][] {
  const runs: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const last = runs[runs.length - 1];
    if (last && last[1] === values[i]) last[0]++;
    else runs.push([1, values[i]!]);
  }
  return runs;
}

/** The per-sample tables of a listed track: times, composition offsets, sync samples, sizes. */
export function listedTables(list: SampleList): BoxPart[] {
  const tables: BoxPart[] = [];
  const timings = list.durationCounts.length;
  const [stts, sttsView] = fullBoxBody(0, 0, 4 + timings * 8);
  sttsView.setUint32(4, timings);
  for (let i = 0; i < timings; i++) {
    sttsView.setUint32(8 + i * 8, list.durationCounts[i]!);
    sttsView.setUint32(12 + i * 8, list.durationDeltas[i]!);
  }
  tables.push(box('stts', stts));

  const offsets = list.compositionOffsets;
  if (offsets) {
    const runs = runsOf(offsets, list.count);
    const negative = runs.some(([, value]) => value < 0);
    const [ctts, cttsView] = fullBoxBody(negative ? 1 : 0, 0, 4 + runs.length * 8);
    cttsView.setUint32(4, runs.length);
    runs.forEach(([count, value], i) => {
      cttsView.setUint32(8 + i * 8, count);
      cttsView.setInt32(12 + i * 8, value);
    });
    tables.push(box('ctts', ctts));
  }

  const sync = list.syncSamples;
  if (sync) {
    const [stss, stssView] = fullBoxBody(0, 0, 4 + sync.length * 4);
    stssView.setUint32(4, sync.length);
    sync.forEach((number, i) => stssView.setUint32(8 + i * 4, number));
    tables.push(box('stss', stss));
  }

  const { sizes, count } = list;
  let constant = count > 0 ? sizes[0]! : 0;
  for (let i = 1; i < count && constant !== 0; i++) if (sizes[i] !== constant) constant = 0;
  const [stsz, stszView] = fullBoxBody(0, 0, 8 + (constant ? 0 : count * 4));
  stszView.setUint32(4, constant);
  stszView.setUint32(8, count);
  if (!constant) for (let i = 0; i < count; i++) stszView.setUint32(12 + i * 4, sizes[i]!);
  tables.push(box('stsz', stsz));
  return tables;
}
