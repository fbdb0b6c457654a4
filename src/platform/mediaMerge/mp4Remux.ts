/**
 * Merges the video track of one MP4 and the audio track of another by copying their sample data
 * in large blocks: the two sample tables are read, the samples are laid out in chunks of about a
 * second, alternating between the tracks, and a new index is written in front of them. The same
 * copy takes a single track out of a file (`planMp4Remux` with one track).
 *
 * From a plain input every per-sample table (sizes, decode and composition times, sync samples,
 * sample groups) and every codec box is carried over as it stands; only the chunk tables are new.
 * A fragmented input's samples are read from its fragments (`moof`, with the movie's `trex`
 * defaults) into a list, from which its per-sample tables are written anew. Packets, timing, edit
 * lists (the AAC priming among them) and decoder configurations stay exactly the inputs'.
 *
 * Memory holds the two inputs' indexes (a fragmented one's as a compact list), the new index and
 * one copy buffer, whatever the length of the media. The rarer forms are left to another muxer:
 * planning raises `Unremuxable` for them, before anything is written.
 */
import {
  box,
  boxAt,
  childBoxes,
  findBox,
  fullBoxBody,
  partSize,
  requireBox,
  serialise,
  Unremuxable,
  type Box,
  type BoxPart,
} from './isoBoxes';
import type { CutShort } from '../audioExtractor/definitions';
import { writeAllAt } from '../opfs';
import {
  fragmentDefaults,
  listedTables,
  readFragment,
  SampleList,
  SampleWalker,
  type SampleIndex,
  type FragmentDefaults,
} from './sampleList';

/** A file read at positions; a sync access handle is one. */
export interface RandomAccessFile {
  read(into: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

/** A file written at positions; a sync access handle is one. */
export interface PositionedWriter {
  write(data: Uint8Array, options: { at: number }): number;
}

export interface MergeInput {
  file: RandomAccessFile;
  /** Named in error messages. */
  path: string;
}

/** Output chunks span about this much media time; players read one track, then the other. */
const CHUNK_SECONDS = 1;

/** An index larger than this belongs to no file a phone downloads; such a file is left alone. */
const MAX_INDEX_BYTES = 64 << 20;

const MAX_U32 = 0xffff_ffff;

const VIDEO_ENTRIES = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'av01', 'vp08', 'vp09', 'mp4v']);
const AUDIO_ENTRIES = new Set(['mp4a', 'Opus', 'fLaC', 'ac-3', 'ec-3', '.mp3', 'alac']);

/**
 * Tables the copier leaves to another muxer: compact sample sizes, which it does not read, and
 * auxiliary information offsets, which point into the input's layout.
 */
const TABLES_LEFT_ALONE = new Set(['stz2', 'saio']);

function readFully(file: RandomAccessFile, into: Uint8Array, at: number, path: string): void {
  let filled = 0;
  while (filled < into.byteLength) {
    const count = file.read(into.subarray(filled), { at: at + filled });
    if (count <= 0) throw new Error(`${path} ends before its samples do: the file is cut short`);
    filled += count;
  }
}

/** A file's index and, for a fragmented file, where its movie fragments stand. */
interface FileIndex {
  moov: Uint8Array;
  /** The file's top-level `moof` boxes, in file order. */
  fragments: Box[];
  /** Segment indexes (`sidx`), which tell a fragmented file's length. */
  segmentIndexes: Uint8Array[];
  /** A media or fragment box runs past the end of the file. */
  cut: boolean;
}

/** The whole `moov` box, wherever in the file it stands, and the boxes of the fragments. */
function readIndex({ file, path }: MergeInput): FileIndex {
  const size = file.getSize();
  const header = new Uint8Array(16);
  let index: Box | undefined;
  const fragments: Box[] = [];
  const segmentIndexes: Uint8Array[] = [];
  let cut = false;
  for (let at = 0; at < size;) {
    const count = file.read(header.subarray(0, Math.min(16, size - at)), { at });
    let found: Box;
    try {
      found = boxAt(header.subarray(0, count), at, size, at);
    } catch (error) {
      // A media or fragment box that runs past the end is a cut download; its samples tell, below.
      const type = String.fromCharCode(...header.subarray(4, 8));
      if (!(error instanceof Unremuxable) || (type !== 'mdat' && type !== 'moof')) throw error;
      cut = true;
      break;
    }
    if (found.type === 'moof') fragments.push(found);
    else if (found.type === 'sidx' && found.end - found.start <= MAX_INDEX_BYTES) {
      const bytes = new Uint8Array(found.end - found.start);
      readFully(file, bytes, found.start, path);
      segmentIndexes.push(bytes);
    } else if (found.type === 'moov') {
      if (index) throw new Unremuxable(`${path} has two movie boxes`);
      index = found;
    }
    at = found.end;
  }
  if (!index) throw new Unremuxable(`${path} has no movie box`);
  if (index.end - index.start > MAX_INDEX_BYTES) throw new Unremuxable(`${path} has an outsized index`);
  const moov = new Uint8Array(index.end - index.start);
  readFully(file, moov, index.start, path);
  return { moov, fragments, segmentIndexes, cut };
}

/** The length in seconds that a fragmented file's segment indexes give the track, if they do. */
function indexedSeconds(segmentIndexes: Uint8Array[], trackId: number): number | undefined {
  let seconds = 0;
  let found = false;
  for (const bytes of segmentIndexes) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const wide = view.getUint8(8) === 1;
    const at = 12 + 8 + (wide ? 16 : 8);
    if (view.getUint32(12) !== trackId || bytes.byteLength < at + 4) continue;
    const timescale = view.getUint32(16);
    const count = view.getUint16(at + 2);
    if (timescale === 0 || bytes.byteLength < at + 4 + count * 12) continue;
    for (let i = 0; i < count; i++) {
      const entry = at + 4 + i * 12;
      // References to other indexes (type 1) are counted where those indexes stand.
      if (view.getUint32(entry) >>> 31 === 0) seconds += view.getUint32(entry + 4) / timescale;
    }
    found = true;
  }
  return found ? seconds : undefined;
}

/** One input track: its boxes within its file's `moov`, and views of the tables the copy walks. */
export interface TrackTables {
  input: MergeInput;
  fileSize: number;
  moov: Uint8Array;
  movieTimescale: number;
  /** The media's own timescale, in which its sample times are counted. */
  timescale: number;
  trak: Box;
  stbl: Box;
  sampleEntry: string;
  sampleCount: number;
  /** Every sample's size when they are all one size, else 0 and `sizes` holds them. */
  constantSize: number;
  sizes: DataView;
  timings: DataView;
  timingCount: number;
  chunkRuns: DataView;
  chunkRunCount: number;
  chunkOffsets: DataView;
  chunkCount: number;
  offsetWidth: 4 | 8;
  /**
   * The samples one by one where the sample table does not list them (a fragmented file's), or
   * lists more than the file holds (a file cut short, once planned to keep what it holds); the
   * track's tables are then written anew from it.
   */
  list?: SampleList;
  /** A fragmented file's length by its index (`mehd` or `sidx`), when it gives one. */
  fragmentedSeconds?: number;
  /** A top-level box runs past the end of the file. */
  endsInsideABox: boolean;
  /** Set when planning kept what a file cut short holds. */
  cutShort?: CutShort;
}

const NO_TABLE = new DataView(new ArrayBuffer(0));

const viewOf = (bytes: Uint8Array, from: number, to: number) =>
  new DataView(bytes.buffer, bytes.byteOffset + from, to - from);

function handlerOf(moov: Uint8Array, trak: Box): string {
  const mdia = findBox(childBoxes(moov, trak.body, trak.end), 'mdia');
  const hdlr = mdia && findBox(childBoxes(moov, mdia.body, mdia.end), 'hdlr');
  if (!hdlr || hdlr.body + 12 > hdlr.end) return '';
  return String.fromCharCode(...moov.subarray(hdlr.body + 8, hdlr.body + 12));
}

/** The body of a full box, with at least `minimum` bytes after its version and flags. */
function fullBody(moov: Uint8Array, found: Box, minimum: number): DataView {
  if (found.end - found.body < 4 + minimum) throw new Unremuxable(`The "${found.type}" box is cut short`);
  return viewOf(moov, found.body, found.end);
}

/** The timescale of a movie or media header, whose fields widen with its version. */
function timescaleOf(moov: Uint8Array, header: Box): number {
  const body = fullBody(moov, header, 20);
  const timescale = body.getUint32(body.getUint8(0) === 1 ? 20 : 12);
  if (timescale === 0) throw new Unremuxable(`A "${header.type}" box without a timescale`);
  return timescale;
}

export function readTrack(input: MergeInput, handler: 'vide' | 'soun'): TrackTables {
  const index = readIndex(input);
  const { moov } = index;
  const top = boxAt(moov, 0, moov.byteLength);
  const movie = childBoxes(moov, top.body, top.end);
  const movieTimescale = timescaleOf(moov, requireBox(movie, 'mvhd', 'moov'));
  const trak = movie.find((found) => found.type === 'trak' && handlerOf(moov, found) === handler);
  if (!trak) {
    throw new Error(`No ${handler === 'vide' ? 'video' : 'audio'} track in ${input.path}`);
  }
  const trakChildren = childBoxes(moov, trak.body, trak.end);
  const tkhd = requireBox(trakChildren, 'tkhd', 'trak');
  const mdia = requireBox(trakChildren, 'mdia', 'trak');
  const mdiaChildren = childBoxes(moov, mdia.body, mdia.end);
  const timescale = timescaleOf(moov, requireBox(mdiaChildren, 'mdhd', 'mdia'));
  const minf = requireBox(mdiaChildren, 'minf', 'mdia');
  const minfChildren = childBoxes(moov, minf.body, minf.end);
  const dinf = requireBox(minfChildren, 'dinf', 'minf');
  const stbl = requireBox(minfChildren, 'stbl', 'minf');
  checkSelfContained(moov, dinf);

  const tables = childBoxes(moov, stbl.body, stbl.end);
  for (const found of tables) {
    if (TABLES_LEFT_ALONE.has(found.type)) throw new Unremuxable(`A "${found.type}" table in ${input.path}`);
  }
  const sampleEntry = readSampleEntry(moov, requireBox(tables, 'stsd', 'stbl'), handler, input.path);
  const common = {
    input,
    fileSize: input.file.getSize(),
    moov,
    movieTimescale,
    timescale,
    trak,
    stbl,
    sampleEntry,
    endsInsideABox: index.cut,
  };

  const table = (type: string, minimum: number) => fullBody(moov, requireBox(tables, type, 'stbl'), minimum);
  const stsz = table('stsz', 8);
  const constantSize = stsz.getUint32(4);
  const sampleCount = stsz.getUint32(8);
  const mvex = findBox(movie, 'mvex');
  if (mvex) {
    if (sampleCount > 0)
      throw new Unremuxable(`${input.path} has samples both in its index and in fragments`);
    const header = fullBody(moov, tkhd, 20);
    const trackId = header.getUint32(header.getUint8(0) === 1 ? 20 : 12);
    const list = readFragments(input, index, trackId, fragmentDefaults(moov, mvex, trackId));
    return {
      ...common,
      sampleCount: list.count,
      constantSize: 0,
      sizes: NO_TABLE,
      timings: NO_TABLE,
      timingCount: 0,
      chunkRuns: NO_TABLE,
      chunkRunCount: 0,
      chunkOffsets: NO_TABLE,
      chunkCount: 0,
      offsetWidth: 4,
      list,
      fragmentedSeconds:
        indexedSeconds(index.segmentIndexes, trackId) ?? fragmentedLength(moov, mvex, movieTimescale),
    };
  }
  if (constantSize === 0 && stsz.byteLength < 12 + 4 * sampleCount)
    throw new Unremuxable('The sample size table is cut short');
  const stts = table('stts', 4);
  const timingCount = stts.getUint32(4);
  if (stts.byteLength < 8 + 8 * timingCount) throw new Unremuxable('The time table is cut short');
  const stsc = table('stsc', 4);
  const chunkRunCount = stsc.getUint32(4);
  if (stsc.byteLength < 8 + 12 * chunkRunCount) throw new Unremuxable('The chunk table is cut short');
  const offsetWidth = findBox(tables, 'co64') ? 8 : 4;
  const offsets = table(offsetWidth === 8 ? 'co64' : 'stco', 4);
  const chunkCount = offsets.getUint32(4);
  if (offsets.byteLength < 8 + offsetWidth * chunkCount)
    throw new Unremuxable('The offset table is cut short');

  const entries = (view: DataView, skip: number) =>
    new DataView(view.buffer, view.byteOffset + skip, view.byteLength - skip);
  const chunkRuns = entries(stsc, 8);
  let previousFirst = 0;
  for (let run = 0; run < chunkRunCount; run++) {
    const first = chunkRuns.getUint32(run * 12);
    const perChunk = chunkRuns.getUint32(run * 12 + 4);
    const description = chunkRuns.getUint32(run * 12 + 8);
    if (first <= previousFirst || (run === 0 && first !== 1) || perChunk === 0 || description !== 1)
      throw new Unremuxable(`An unusual chunk table in ${input.path}`);
    previousFirst = first;
  }
  if (sampleCount > 0 && chunkRunCount === 0) throw new Unremuxable(`No chunks in ${input.path}`);
  return {
    ...common,
    sampleCount,
    constantSize,
    sizes: entries(stsz, 12),
    timings: entries(stts, 8),
    timingCount,
    chunkRuns,
    chunkRunCount,
    chunkOffsets: entries(offsets, 8),
    chunkCount,
    offsetWidth,
  };
}

/** The samples of track `trackId` in every movie fragment of the file, in order. */
function readFragments(
  input: MergeInput,
  index: FileIndex,
  trackId: number,
  defaults: FragmentDefaults,
): SampleList {
  const list = new SampleList();
  const fileSize = input.file.getSize();
  // One buffer for every fragment's box, grown to the largest.
  let buffer = new Uint8Array(64 << 10);
  for (const fragment of index.fragments) {
    if (list.pastTheEnd) break;
    const size = fragment.end - fragment.start;
    if (size > MAX_INDEX_BYTES) throw new Unremuxable(`${input.path} has an outsized fragment`);
    if (size > buffer.byteLength) buffer = new Uint8Array(Math.max(size, buffer.byteLength * 2));
    const bytes = buffer.subarray(0, size);
    readFully(input.file, bytes, fragment.start, input.path);
    readFragment(bytes, fragment.start, trackId, defaults, list, fileSize);
  }
  return list;
}

/** The movie's length that its extends header gives, in seconds. */
function fragmentedLength(moov: Uint8Array, mvex: Box, movieTimescale: number): number | undefined {
  const mehd = findBox(childBoxes(moov, mvex.body, mvex.end), 'mehd');
  if (!mehd || mehd.end - mehd.body < 8) return undefined;
  const view = viewOf(moov, mehd.body, mehd.end);
  const duration =
    view.getUint8(0) === 1 && view.byteLength >= 12 ? Number(view.getBigUint64(4)) : view.getUint32(4);
  return duration > 0 ? duration / movieTimescale : undefined;
}

/** Sample data in other files (a data reference without its self-contained flag) cannot be copied. */
function checkSelfContained(moov: Uint8Array, dinf: Box): void {
  const dref = requireBox(childBoxes(moov, dinf.body, dinf.end), 'dref', 'dinf');
  const body = fullBody(moov, dref, 4);
  const entries = childBoxes(moov, dref.body + 8, dref.end);
  if (entries.length !== body.getUint32(4)) throw new Unremuxable('An unusual data reference');
  for (const entry of entries) {
    if (entry.body + 4 > entry.end || (moov[entry.body + 3]! & 1) === 0)
      throw new Unremuxable('Sample data stands in another file');
  }
}

function readSampleEntry(moov: Uint8Array, stsd: Box, handler: 'vide' | 'soun', path: string): string {
  const body = fullBody(moov, stsd, 4);
  const entries = childBoxes(moov, stsd.body + 8, stsd.end);
  if (body.getUint32(4) !== 1 || entries.length !== 1)
    throw new Unremuxable(`${path} has more than one sample description`);
  const entry = entries[0]!;
  const known = handler === 'vide' ? VIDEO_ENTRIES : AUDIO_ENTRIES;
  if (!known.has(entry.type)) throw new Unremuxable(`The sample entry "${entry.type}" in ${path}`);
  // QuickTime's sound descriptions of version 1 and 2 lay out their fields otherwise.
  if (
    handler === 'soun' &&
    (entry.body + 10 > entry.end || moov[entry.body + 8]! + moov[entry.body + 9]! !== 0)
  )
    throw new Unremuxable(`A QuickTime sound description in ${path}`);
  return entry.type;
}

/** A plain track's sample table, read where it stands in the file's index. */
class TableIndex implements SampleIndex {
  constructor(private readonly t: TrackTables) {}

  get count(): number {
    return this.t.sampleCount;
  }

  size(sample: number): number {
    return this.t.constantSize || this.t.sizes.getUint32(sample * 4);
  }

  get timingCount(): number {
    return this.t.timingCount;
  }

  timingSamples(timing: number): number {
    return this.t.timings.getUint32(timing * 8);
  }

  timingDuration(timing: number): number {
    return this.t.timings.getUint32(timing * 8 + 4);
  }

  get chunkCount(): number {
    return this.t.chunkCount;
  }

  chunkOffset(chunk: number): number {
    const t = this.t;
    return t.offsetWidth === 8
      ? Number(t.chunkOffsets.getBigUint64(chunk * 8))
      : t.chunkOffsets.getUint32(chunk * 4);
  }

  /** From the last run of chunks that starts at or before `chunk` (their first numbers rise, from 1). */
  chunkSamples(chunk: number): number {
    const { chunkRuns } = this.t;
    let low = 0;
    let high = this.t.chunkRunCount - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (chunkRuns.getUint32(middle * 12) - 1 <= chunk) low = middle;
      else high = middle - 1;
    }
    return chunkRuns.getUint32(low * 12 + 4);
  }
}

/** Steps through the track's samples in order, from its list where it has one. */
export function sampleWalker(tables: TrackTables): SampleWalker {
  return new SampleWalker(tables.list ?? new TableIndex(tables), tables.input.path);
}

interface TrackPlan {
  tables: TrackTables;
  chunkSamples: number[];
  chunkBytes: number[];
  chunkStarts: number[];
  /** Where each chunk stands in the output, once the layout is known. */
  chunkOffsets: number[];
}

/** Cuts a track into output chunks, and checks that every sample lies inside its file. */
function planTrack(tables: TrackTables, keepCut: boolean): TrackPlan {
  const { timescale } = tables;
  const plan: TrackPlan = {
    tables,
    chunkSamples: [],
    chunkBytes: [],
    chunkStarts: [],
    chunkOffsets: [],
  };
  const span = timescale * CHUNK_SECONDS;
  const walker = sampleWalker(tables);
  const cutShort = () => new Error(`${tables.input.path} ends before its samples do: the file is cut short`);
  let start = -Infinity;
  let last = -1;
  for (let index = 0; !walker.done; index++) {
    walker.advance();
    if (walker.offset + walker.size > tables.fileSize) {
      if (!keepCut) throw cutShort();
      return planTrack(keepingFirst(tables, index), false);
    }
    if (walker.decodeTime - start >= span) {
      start = walker.decodeTime;
      plan.chunkStarts.push(start / timescale);
      plan.chunkSamples.push(0);
      plan.chunkBytes.push(0);
      last++;
    }
    plan.chunkSamples[last]!++;
    plan.chunkBytes[last]! += walker.size;
  }
  // Fragments in a box cut off at the end of the file are lost with it.
  if (tables.list && tables.endsInsideABox && !tables.cutShort) {
    if (!keepCut) throw cutShort();
    plan.tables = keepingFirst(tables, tables.sampleCount);
  }
  return plan;
}

/** The track with only its first `count` samples, those that its file cut short holds. */
function keepingFirst(tables: TrackTables, count: number): TrackTables {
  const of = tables.list ? tables.fragmentedSeconds : mediaDurationOfTable(tables) / tables.timescale;
  const list = tables.list ?? listOfTable(tables);
  list.keepFirst(count);
  const seconds = list.mediaDuration / tables.timescale;
  return {
    ...tables,
    list,
    sampleCount: list.count,
    cutShort: of === undefined ? { seconds } : { seconds, of },
  };
}

/** The length of the track's media (its samples' durations, before any edit), in seconds. */
export function mediaSeconds(tables: TrackTables): number {
  return (tables.list ? tables.list.mediaDuration : mediaDurationOfTable(tables)) / tables.timescale;
}

function mediaDurationOfTable(tables: TrackTables): number {
  let duration = 0;
  for (let i = 0; i < tables.timingCount; i++)
    duration += tables.timings.getUint32(i * 8) * tables.timings.getUint32(i * 8 + 4);
  return duration;
}

/** Every sample of a plain track as a list: times, composition offsets and sync samples with it. */
function listOfTable(tables: TrackTables): SampleList {
  const { moov, stbl } = tables;
  const children = childBoxes(moov, stbl.body, stbl.end);
  const ctts = findBox(children, 'ctts');
  const stss = findBox(children, 'stss');
  const offsets = ctts && fullBody(moov, ctts, 4);
  const syncs = stss && fullBody(moov, stss, 4);
  const offsetRuns = offsets ? Math.min(offsets.getUint32(4), (offsets.byteLength - 8) >> 3) : 0;
  const syncCount = syncs ? Math.min(syncs.getUint32(4), (syncs.byteLength - 8) >> 2) : 0;
  let offsetRun = 0;
  let leftInOffsetRun = offsetRuns > 0 ? offsets!.getUint32(8) : 0;
  let nextSync = 0;
  const list = new SampleList();
  const walker = sampleWalker(tables);
  for (let number = 1; !walker.done; number++) {
    walker.advance();
    let composition = 0;
    if (offsetRun < offsetRuns) {
      composition = offsets!.getInt32(12 + offsetRun * 8);
      if (--leftInOffsetRun === 0 && ++offsetRun < offsetRuns)
        leftInOffsetRun = offsets!.getUint32(8 + offsetRun * 8);
    }
    let sync = !syncs;
    if (syncs && nextSync < syncCount && syncs.getUint32(8 + nextSync * 4) === number) {
      sync = true;
      nextSync++;
    }
    list.add(walker.offset, walker.size, walker.duration, composition, sync);
  }
  return list;
}

/** Which track each output chunk comes from, in file order: by start time, the earlier track first on a tie. */
function interleave(plans: TrackPlan[]): Uint8Array {
  const next = plans.map(() => 0);
  const order = new Uint8Array(plans.reduce((sum, plan) => sum + plan.chunkStarts.length, 0));
  for (let at = 0; at < order.length; at++) {
    let chosen = -1;
    plans.forEach((plan, track) => {
      const start = plan.chunkStarts[next[track]!];
      if (start === undefined) return;
      if (chosen < 0 || start < plans[chosen]!.chunkStarts[next[chosen]!]!) chosen = track;
    });
    order[at] = chosen;
    next[chosen]!++;
  }
  return order;
}

const rescale = (value: number, from: number, to: number) =>
  from === to ? value : Math.round((value * to) / from);

/**
 * The track header with its new id and its duration in the output's movie timescale; a listed
 * track's duration is `listedDuration`, as its input's header may not say it (fragmented files
 * leave it 0) or may say more than is there (files cut short).
 */
function trackHeader(
  t: TrackTables,
  trackId: number,
  movieTimescale: number,
  listedDuration: number | undefined,
): { bytes: Uint8Array; duration: number } {
  const children = childBoxes(t.moov, t.trak.body, t.trak.end);
  const tkhd = requireBox(children, 'tkhd', 'trak');
  const bytes = t.moov.slice(tkhd.start, tkhd.end);
  const view = new DataView(bytes.buffer);
  const wide = bytes[tkhd.body - tkhd.start] === 1;
  const at = tkhd.body - tkhd.start;
  if (bytes.byteLength < at + (wide ? 44 : 32)) throw new Unremuxable('The track header is cut short');
  view.setUint32(at + (wide ? 20 : 12), trackId);
  let duration = wide ? Number(view.getBigUint64(at + 28)) : view.getUint32(at + 20);
  const unknown =
    listedDuration === undefined && (wide ? duration >= Number.MAX_SAFE_INTEGER : duration === MAX_U32);
  if (!unknown) {
    duration = listedDuration ?? rescale(duration, t.movieTimescale, movieTimescale);
    if (wide) view.setBigUint64(at + 28, BigInt(duration));
    else if (duration > MAX_U32) throw new Unremuxable('A track too long for its header');
    else view.setUint32(at + 20, duration);
  }
  return { bytes, duration: unknown ? 0 : duration };
}

/** The media header with the duration of a listed track's media. */
function mediaHeader(t: TrackTables, mdhd: Box, duration: number): Uint8Array {
  const bytes = t.moov.slice(mdhd.start, mdhd.end);
  const view = new DataView(bytes.buffer);
  const at = mdhd.body - mdhd.start;
  const wide = bytes[at] === 1;
  if (bytes.byteLength < at + (wide ? 36 : 24)) throw new Unremuxable('The media header is cut short');
  if (wide) view.setBigUint64(at + 24, BigInt(duration));
  else if (duration > MAX_U32) throw new Unremuxable('A track too long for its media header');
  else view.setUint32(at + 16, duration);
  return bytes;
}

/**
 * The track's edit list with its segment durations in the output's movie timescale, and their
 * sum. A listed track's edits end where its media does: a fragmented file's last edit may say 0
 * for "to the end", and a file cut short holds less than its edits say.
 */
function editsOf(t: TrackTables, movieTimescale: number): { part?: BoxPart; duration?: number } {
  const edts = findBox(childBoxes(t.moov, t.trak.body, t.trak.end), 'edts');
  if (!edts) return {};
  const parts: BoxPart[] = [];
  let total = 0;
  for (const child of childBoxes(t.moov, edts.body, edts.end)) {
    if (child.type !== 'elst' || (t.movieTimescale === movieTimescale && !t.list)) {
      parts.push(t.moov.subarray(child.start, child.end));
      continue;
    }
    const bytes = t.moov.slice(child.start, child.end);
    const view = new DataView(bytes.buffer);
    const at = child.body - child.start;
    const wide = bytes[at] === 1;
    const count = view.getUint32(at + 4);
    const entry = wide ? 20 : 12;
    if (bytes.byteLength < at + 8 + count * entry) throw new Unremuxable('The edit list is cut short');
    for (let i = 0; i < count; i++) {
      const pos = at + 8 + i * entry;
      let duration = rescale(
        wide ? Number(view.getBigUint64(pos)) : view.getUint32(pos),
        t.movieTimescale,
        movieTimescale,
      );
      const mediaTime = wide ? Number(view.getBigInt64(pos + 8)) : view.getInt32(pos + 4);
      if (t.list && mediaTime >= 0) {
        const left = rescale(Math.max(0, t.list.mediaDuration - mediaTime), t.timescale, movieTimescale);
        if (duration === 0 || duration > left) duration = left;
      }
      if (wide) view.setBigUint64(pos, BigInt(duration));
      else if (duration > MAX_U32) throw new Unremuxable('An edit too long for its list');
      else view.setUint32(pos, duration);
      total += duration;
    }
    parts.push(bytes);
  }
  return { part: box('edts', ...parts), duration: total };
}

function chunkTableBoxes(plan: TrackPlan, offsetWidth: 4 | 8): { stsc: BoxPart; offsets: BoxPart } {
  const runs: [number, number][] = [];
  plan.chunkSamples.forEach((count, chunk) => {
    if (runs.length === 0 || runs[runs.length - 1]![1] !== count) runs.push([chunk + 1, count]);
  });
  const [stsc, stscView] = fullBoxBody(0, 0, 4 + runs.length * 12);
  stscView.setUint32(4, runs.length);
  runs.forEach(([first, count], i) => {
    stscView.setUint32(8 + i * 12, first);
    stscView.setUint32(12 + i * 12, count);
    stscView.setUint32(16 + i * 12, 1);
  });
  const chunks = plan.chunkOffsets.length;
  const [offsets, offsetView] = fullBoxBody(0, 0, 4 + chunks * offsetWidth);
  offsetView.setUint32(4, chunks);
  plan.chunkOffsets.forEach((offset, i) => {
    if (offsetWidth === 8) offsetView.setBigUint64(8 + i * 8, BigInt(offset));
    else offsetView.setUint32(8 + i * 4, offset);
  });
  return { stsc: box('stsc', stsc), offsets: box(offsetWidth === 8 ? 'co64' : 'stco', offsets) };
}

/**
 * The input track's boxes with a new header, edit list and chunk tables; the rest as it stands.
 * A listed track gets every per-sample table anew, and its media header its length.
 */
function trackBox(
  plan: TrackPlan,
  header: Uint8Array,
  edits: BoxPart | undefined,
  listed: BoxPart[] | undefined,
  offsetWidth: 4 | 8,
): BoxPart {
  const t = plan.tables;
  const { moov, list } = t;
  const verbatim = (found: Box) => moov.subarray(found.start, found.end);
  const { stsc, offsets } = chunkTableBoxes(plan, offsetWidth);
  const stblChildren = childBoxes(moov, t.stbl.body, t.stbl.end);
  const stbl = list
    ? box('stbl', verbatim(requireBox(stblChildren, 'stsd', 'stbl')), ...(listed ?? []), stsc, offsets)
    : box(
        'stbl',
        ...stblChildren.flatMap((found): BoxPart[] => {
          if (found.type === 'stsc') return [stsc];
          if (found.type === 'stco' || found.type === 'co64') return [offsets];
          return [verbatim(found)];
        }),
      );
  const rebuild = (found: Box): BoxPart => {
    if (found.type === 'stbl' && found.start === t.stbl.start) return stbl;
    if (found.type === 'mdhd' && list) return mediaHeader(t, found, list.mediaDuration);
    if (found.type === 'mdia' || found.type === 'minf')
      return box(found.type, ...childBoxes(moov, found.body, found.end).map(rebuild));
    return verbatim(found);
  };
  const parts: BoxPart[] = [header];
  if (edits) parts.push(edits);
  // References to other tracks and the track's own metadata do not carry over to a new file.
  const mdia = requireBox(childBoxes(moov, t.trak.body, t.trak.end), 'mdia', 'trak');
  parts.push(rebuild(mdia));
  return box('trak', ...parts);
}

function movieHeader(timescale: number, duration: number, nextTrackId: number): BoxPart {
  const wide = duration > MAX_U32;
  const [bytes, view] = fullBoxBody(wide ? 1 : 0, 0, wide ? 108 : 96);
  let at = 4 + (wide ? 16 : 8);
  view.setUint32(at, timescale);
  at += 4;
  if (wide) view.setBigUint64(at, BigInt(duration));
  else view.setUint32(at, duration);
  at += wide ? 8 : 4;
  view.setUint32(at, 0x0001_0000); // rate 1.0
  view.setUint16(at + 4, 0x0100); // volume 1.0
  at += 16;
  // The identity matrix.
  view.setUint32(at, 0x0001_0000);
  view.setUint32(at + 16, 0x0001_0000);
  view.setUint32(at + 32, 0x4000_0000);
  at += 36 + 24;
  view.setUint32(at, nextTrackId);
  return box('mvhd', bytes);
}

function fileType(videoEntry: string): BoxPart {
  const brands = ['isom', 0x200, 'isom', 'iso2', ...(videoEntry.startsWith('avc') ? ['avc1'] : []), 'mp41'];
  const bytes = new Uint8Array(brands.length * 4);
  const view = new DataView(bytes.buffer);
  brands.forEach((brand, i) => {
    if (typeof brand === 'number') view.setUint32(i * 4, brand);
    else for (let c = 0; c < 4; c++) bytes[i * 4 + c] = brand.charCodeAt(c);
  });
  return box('ftyp', bytes);
}

export interface MergePlan {
  tracks: TrackPlan[];
  /** The track of each output chunk, in file order. */
  order: Uint8Array;
  /** The file type, the movie box and the media box's header: everything before the first sample. */
  head: Uint8Array;
}

/** Gives each chunk its place in the output, from `start` on; answers where the media ends. */
function placeChunks(plans: TrackPlan[], order: Uint8Array, start: number): number {
  const next = plans.map(() => 0);
  let at = start;
  for (const track of order) {
    const plan = plans[track]!;
    const chunk = next[track]!++;
    plan.chunkOffsets[chunk] = at;
    at += plan.chunkBytes[chunk]!;
  }
  return at;
}

function mediaBoxHeader(dataBytes: number): Uint8Array {
  const wide = dataBytes + 8 > MAX_U32;
  const bytes = new Uint8Array(wide ? 16 : 8);
  const view = new DataView(bytes.buffer);
  if (wide) {
    view.setUint32(0, 1);
    view.setBigUint64(8, BigInt(dataBytes + 16));
  } else {
    view.setUint32(0, dataBytes + 8);
  }
  for (let c = 0; c < 4; c++) bytes[4 + c] = 'mdat'.charCodeAt(c);
  return bytes;
}

/**
 * Reads both inputs' indexes and lays out the output. Raises `Unremuxable` for inputs this copier
 * leaves to another muxer, and a plain error for inputs that no muxer could merge.
 */
export function planMp4Merge(video: MergeInput, audio: MergeInput): MergePlan {
  return planMp4Remux([
    { input: video, handler: 'vide' },
    { input: audio, handler: 'soun' },
  ]);
}

/**
 * Lays out an MP4 of the given tracks, each taken from its input, in this order. With `keepCut`,
 * a track whose file is cut short keeps the samples the file holds (its plan says how much in
 * `cutShort`); without, it fails.
 */
export function planMp4Remux(
  tracks: { input: MergeInput; handler: 'vide' | 'soun' }[],
  { keepCut = false }: { keepCut?: boolean } = {},
): MergePlan {
  const plans = tracks.map(({ input, handler }) => planTrack(readTrack(input, handler), keepCut));
  const order = interleave(plans);
  const movieTimescale = plans[0]!.tables.movieTimescale;
  const edits = plans.map((plan) => editsOf(plan.tables, movieTimescale));
  const headers = plans.map(({ tables }, index) => {
    const listed =
      tables.list &&
      (edits[index]!.duration ?? rescale(tables.list.mediaDuration, tables.timescale, movieTimescale));
    return trackHeader(tables, index + 1, movieTimescale, listed);
  });
  const duration = Math.max(...headers.map((header) => header.duration));
  const dataBytes = plans.reduce((sum, plan) => plan.chunkBytes.reduce((all, bytes) => all + bytes, sum), 0);
  // The index stands in front of the media, so that a player can start before the file is read.
  // Written once: the head is laid out more than once while its size settles.
  const listed = plans.map(({ tables }) => tables.list && listedTables(tables.list));
  const head = (offsetWidth: 4 | 8): BoxPart[] => [
    fileType(plans[0]!.tables.sampleEntry),
    box(
      'moov',
      movieHeader(movieTimescale, duration, plans.length + 1),
      ...plans.map((plan, index) =>
        trackBox(plan, headers[index]!.bytes, edits[index]!.part, listed[index], offsetWidth),
      ),
    ),
    mediaBoxHeader(dataBytes),
  ];
  const headSize = (offsetWidth: 4 | 8) => head(offsetWidth).reduce((sum, part) => sum + partSize(part), 0);
  for (const plan of plans) plan.chunkOffsets = plan.chunkSamples.map(() => 0);
  // Offsets fit 32 bits up to 4 GiB; beyond, the wider table makes the index, and so every offset, larger.
  let offsetWidth: 4 | 8 = 4;
  if (placeChunks(plans, order, headSize(4)) > MAX_U32) {
    offsetWidth = 8;
    placeChunks(plans, order, headSize(8));
  }
  return { tracks: plans, order, head: serialise(head(offsetWidth)) };
}

/** Gathers sample data from the inputs into one buffer and writes it out whenever it fills. */
class BlockCopier {
  private staged = 0;

  constructor(
    private readonly output: PositionedWriter,
    private readonly buffer: Uint8Array,
    private position: number,
  ) {}

  copy(input: MergeInput, at: number, length: number): void {
    while (length > 0) {
      if (this.staged === this.buffer.byteLength) this.drain();
      const count = Math.min(length, this.buffer.byteLength - this.staged);
      readFully(input.file, this.buffer.subarray(this.staged, this.staged + count), at, input.path);
      this.staged += count;
      at += count;
      length -= count;
    }
  }

  drain(): void {
    writeAllAt(this.output, this.buffer.subarray(0, this.staged), this.position);
    this.position += this.staged;
    this.staged = 0;
  }
}

/** Writes the planned file: its head, then every chunk's samples, in runs as long as the inputs allow. */
export function writeMp4Remux(plan: MergePlan, output: PositionedWriter, buffer: Uint8Array): void {
  writeAllAt(output, plan.head, 0);
  const copier = new BlockCopier(output, buffer, plan.head.byteLength);
  const walkers = plan.tracks.map((trackPlan) => sampleWalker(trackPlan.tables));
  const next = plan.tracks.map(() => 0);
  for (const track of plan.order) {
    const trackPlan = plan.tracks[track]!;
    const walker = walkers[track]!;
    const input = trackPlan.tables.input;
    let samples = trackPlan.chunkSamples[next[track]!++]!;
    let runStart = -1;
    let runEnd = -1;
    while (samples-- > 0) {
      walker.advance();
      if (walker.offset !== runEnd) {
        if (runEnd > runStart) copier.copy(input, runStart, runEnd - runStart);
        runStart = walker.offset;
      }
      runEnd = walker.offset + walker.size;
    }
    if (runEnd > runStart) copier.copy(input, runStart, runEnd - runStart);
  }
  copier.drain();
}
