/**
 * Merges the video track of one MP4 and the audio track of another by copying their sample data
 * in large blocks: the two sample tables are read, the samples are laid out in chunks of about a
 * second, alternating between the tracks, and a new index is written in front of them. The same
 * copy takes a single track out of a file (`planMp4Remux` with one track).
 *
 * Every per-sample table (sizes, decode and composition times, sync samples, sample groups) and
 * every codec box is carried over as it stands; only the chunk tables are new. Packets, timing,
 * edit lists (the AAC priming among them) and decoder configurations stay exactly the inputs'.
 *
 * Memory holds the two inputs' indexes, the new index and one copy buffer, whatever the length
 * of the media. Fragmented inputs and the rarer table forms are left to another muxer: planning
 * raises `Unremuxable` for them, before anything is written.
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
import { writeAllAt } from '../opfs';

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

/** The whole `moov` box of a plain (not fragmented) MP4, wherever in the file it stands. */
function readIndex({ file, path }: MergeInput): Uint8Array {
  const size = file.getSize();
  const header = new Uint8Array(16);
  let index: Box | undefined;
  for (let at = 0; at < size;) {
    const count = file.read(header.subarray(0, Math.min(16, size - at)), { at });
    let found: Box;
    try {
      found = boxAt(header.subarray(0, count), at, size, at);
    } catch (error) {
      // A media box that runs past the end is a cut download; its samples tell, below.
      if (!(error instanceof Unremuxable) || String.fromCharCode(...header.subarray(4, 8)) !== 'mdat')
        throw error;
      break;
    }
    if (found.type === 'moof') throw new Unremuxable(`${path} is fragmented`);
    if (found.type === 'moov') {
      if (index) throw new Unremuxable(`${path} has two movie boxes`);
      index = found;
    }
    at = found.end;
  }
  if (!index) throw new Unremuxable(`${path} has no movie box`);
  if (index.end - index.start > MAX_INDEX_BYTES) throw new Unremuxable(`${path} has an outsized index`);
  const bytes = new Uint8Array(index.end - index.start);
  readFully(file, bytes, index.start, path);
  return bytes;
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
}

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
  const moov = readIndex(input);
  const top = boxAt(moov, 0, moov.byteLength);
  const movie = childBoxes(moov, top.body, top.end);
  if (findBox(movie, 'mvex')) throw new Unremuxable(`${input.path} is fragmented`);
  const movieTimescale = timescaleOf(moov, requireBox(movie, 'mvhd', 'moov'));
  const trak = movie.find((found) => found.type === 'trak' && handlerOf(moov, found) === handler);
  if (!trak) {
    throw new Error(`No ${handler === 'vide' ? 'video' : 'audio'} track in ${input.path}`);
  }
  const trakChildren = childBoxes(moov, trak.body, trak.end);
  requireBox(trakChildren, 'tkhd', 'trak');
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

  const table = (type: string, minimum: number) => fullBody(moov, requireBox(tables, type, 'stbl'), minimum);
  const stsz = table('stsz', 8);
  const constantSize = stsz.getUint32(4);
  const sampleCount = stsz.getUint32(8);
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
    input,
    fileSize: input.file.getSize(),
    moov,
    movieTimescale,
    timescale,
    trak,
    stbl,
    sampleEntry,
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

/** Steps through a track's samples in order: each one's file offset, size and decode time. */
export class SampleWalker {
  offset = 0;
  size = 0;
  decodeTime = 0;
  private next = 0;
  private chunk = -1;
  private leftInChunk = 0;
  private chunkRun = 0;
  private timing = -1;
  private leftInTiming = 0;
  private delta = 0;

  constructor(private readonly track: TrackTables) {}

  get done(): boolean {
    return this.next >= this.track.sampleCount;
  }

  advance(): void {
    const t = this.track;
    if (this.leftInChunk === 0) {
      this.chunk++;
      while (
        this.chunkRun + 1 < t.chunkRunCount &&
        t.chunkRuns.getUint32((this.chunkRun + 1) * 12) - 1 <= this.chunk
      )
        this.chunkRun++;
      if (this.chunk >= t.chunkCount) throw new Unremuxable(`${t.input.path} has more samples than chunks`);
      this.leftInChunk = t.chunkRuns.getUint32(this.chunkRun * 12 + 4);
      this.offset =
        t.offsetWidth === 8
          ? Number(t.chunkOffsets.getBigUint64(this.chunk * 8))
          : t.chunkOffsets.getUint32(this.chunk * 4);
    } else {
      this.offset += this.size;
    }
    this.leftInChunk--;
    if (this.next > 0) this.decodeTime += this.delta;
    while (this.leftInTiming === 0) {
      this.timing++;
      if (this.timing >= t.timingCount) throw new Unremuxable(`${t.input.path} has more samples than times`);
      this.leftInTiming = t.timings.getUint32(this.timing * 8);
      this.delta = t.timings.getUint32(this.timing * 8 + 4);
    }
    this.leftInTiming--;
    this.size = t.constantSize || t.sizes.getUint32(this.next * 4);
    this.next++;
  }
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
function planTrack(tables: TrackTables): TrackPlan {
  const { timescale } = tables;
  const plan: TrackPlan = {
    tables,
    chunkSamples: [],
    chunkBytes: [],
    chunkStarts: [],
    chunkOffsets: [],
  };
  const span = timescale * CHUNK_SECONDS;
  const walker = new SampleWalker(tables);
  let start = -Infinity;
  let last = -1;
  while (!walker.done) {
    walker.advance();
    if (walker.offset + walker.size > tables.fileSize)
      throw new Error(`${tables.input.path} ends before its samples do: the file is cut short`);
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
  return plan;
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

/** The track header with its new id and its duration in the output's movie timescale. */
function trackHeader(
  t: TrackTables,
  trackId: number,
  movieTimescale: number,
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
  const unknown = wide ? duration >= Number.MAX_SAFE_INTEGER : duration === MAX_U32;
  if (!unknown) {
    duration = rescale(duration, t.movieTimescale, movieTimescale);
    if (wide) view.setBigUint64(at + 28, BigInt(duration));
    else if (duration > MAX_U32) throw new Unremuxable('A track too long for its header');
    else view.setUint32(at + 20, duration);
  }
  return { bytes, duration: unknown ? 0 : duration };
}

/** The edit list with its segment durations in the output's movie timescale. */
function editBox(t: TrackTables, edts: Box, movieTimescale: number): BoxPart {
  const parts: BoxPart[] = [];
  for (const child of childBoxes(t.moov, edts.body, edts.end)) {
    if (child.type !== 'elst' || t.movieTimescale === movieTimescale) {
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
      if (wide) {
        view.setBigUint64(
          pos,
          BigInt(rescale(Number(view.getBigUint64(pos)), t.movieTimescale, movieTimescale)),
        );
      } else {
        const duration = rescale(view.getUint32(pos), t.movieTimescale, movieTimescale);
        if (duration > MAX_U32) throw new Unremuxable('An edit too long for its list');
        view.setUint32(pos, duration);
      }
    }
    parts.push(bytes);
  }
  return box('edts', ...parts);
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

/** The input track's boxes with a new header, edit list and chunk tables; the rest as it stands. */
function trackBox(plan: TrackPlan, header: Uint8Array, movieTimescale: number, offsetWidth: 4 | 8): BoxPart {
  const t = plan.tables;
  const { moov } = t;
  const verbatim = (found: Box) => moov.subarray(found.start, found.end);
  const { stsc, offsets } = chunkTableBoxes(plan, offsetWidth);
  const stbl = box(
    'stbl',
    ...childBoxes(moov, t.stbl.body, t.stbl.end).flatMap((found): BoxPart[] => {
      if (found.type === 'stsc') return [stsc];
      if (found.type === 'stco' || found.type === 'co64') return [offsets];
      return [verbatim(found)];
    }),
  );
  const rebuild = (found: Box): BoxPart => {
    if (found.type === 'stbl' && found.start === t.stbl.start) return stbl;
    if (found.type === 'mdia' || found.type === 'minf')
      return box(found.type, ...childBoxes(moov, found.body, found.end).map(rebuild));
    return verbatim(found);
  };
  const parts: BoxPart[] = [header];
  for (const child of childBoxes(moov, t.trak.body, t.trak.end)) {
    // References to other tracks and the track's own metadata do not carry over to a new file.
    if (child.type === 'edts') parts.push(editBox(t, child, movieTimescale));
    else if (child.type === 'mdia') parts.push(rebuild(child));
  }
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

/** Lays out an MP4 of the given tracks, each taken from its input, in this order. */
export function planMp4Remux(tracks: { input: MergeInput; handler: 'vide' | 'soun' }[]): MergePlan {
  const plans = tracks.map(({ input, handler }) => planTrack(readTrack(input, handler)));
  const order = interleave(plans);
  const movieTimescale = plans[0]!.tables.movieTimescale;
  const headers = plans.map((plan, index) => trackHeader(plan.tables, index + 1, movieTimescale));
  const duration = Math.max(...headers.map((header) => header.duration));
  const dataBytes = plans.reduce((sum, plan) => plan.chunkBytes.reduce((all, bytes) => all + bytes, sum), 0);
  // The index stands in front of the media, so that a player can start before the file is read.
  const head = (offsetWidth: 4 | 8): BoxPart[] => [
    fileType(plans[0]!.tables.sampleEntry),
    box(
      'moov',
      movieHeader(movieTimescale, duration, plans.length + 1),
      ...plans.map((plan, index) => trackBox(plan, headers[index]!.bytes, movieTimescale, offsetWidth)),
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
  const walkers = plan.tracks.map((trackPlan) => new SampleWalker(trackPlan.tables));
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
