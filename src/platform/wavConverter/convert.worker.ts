import { childBoxes, findBox } from '../mediaMerge/isoBoxes';
import {
  mediaSeconds,
  readTrack,
  sampleWalker,
  type RandomAccessFile,
  type TrackTables,
} from '../mediaMerge/mp4Remux';
import { fileAt, openSyncHandle, removeFileAt, writeAllAt, type SyncAccessHandle } from '../opfs';
import { answerWith, signOfLife } from '../workerCall';
import { aacDecoderConfig } from './aacConfig';
import type { DecodeReply, DecodeRequest, ReturnedBuffer } from './decode.worker';
import {
  decodeSegment,
  decoderThreads,
  packetsPerChunkFor,
  PRIMING_PACKETS,
  readRange,
  type PcmFormat,
  type Segment,
} from './pcmSegments';
import type { MediabunnyTrack } from './mediabunnyConversion';
import { dataOffset, PLAIN_WAV_LIMIT, wavHeader, type WavLayout } from './wavHeader';

export interface ConvertRequest {
  inputPath: string;
  outputPath: string;
  /** The length of sound one decoder takes on, when a track is decoded in parallel. */
  segmentSeconds?: number;
  /** Packets handed to a decoder in one chunk; by default as many as a probe shows it takes. */
  packetsPerChunk?: number;
  /** The sound one decoder's Worker takes on before a fresh one goes on. */
  workerSeconds?: number;
  /** Answers when each step began and ended, for the benchmark. */
  timeline?: boolean;
  /** Decoders at once; by default as many as the device gives (`decoderThreads`). */
  decoders?: number;
  /** Blocks of sound a decoder makes between nudges to its thread's collector. */
  blocksBetweenCollections?: number;
}

/**
 * When each step of one conversion happened, in milliseconds on one clock for every thread
 * (`performance.timeOrigin` + `now()`): the marks of the whole, and each run on its decoder.
 */
export interface WavTimeline {
  marks: { step: string; at: number }[];
  runs: { lane: number; freshWorker: boolean; posted: number; firstBlock: number; done: number }[];
}

const clock = () => performance.timeOrigin + performance.now();

/** Where the steps go; nothing is kept unless the caller asked. */
let timeline: WavTimeline | undefined;
const mark = (step: string) => timeline?.marks.push({ step, at: clock() });

/** This Worker's one job's choices, where the caller makes them. */
let tuning: Pick<ConvertRequest, 'decoders' | 'blocksBetweenCollections'> = {};
const decodersAtOnce = () => tuning.decoders ?? decoderThreads();

/** The longest run of sound that one decoder takes on at a time. */
const SEGMENT_SECONDS = 15;

/**
 * The sound one decoder's Worker takes on before a fresh one takes its place. Decoding leaves
 * memory behind with every block for the Worker's collector, which the decoder has run every few
 * seconds of sound (see `decodeSegment`); a Worker that ends takes whatever is left with it, so
 * memory stays bounded however long the sound even where that does not help. A Worker costs about
 * 40 ms of CPU to start and end, which one for every run cost the conversion.
 */
const WORKER_SECONDS = 120;

/**
 * How long a decoder's Worker may send nothing before it is taken for stuck and the conversion
 * fails: it sends a block of sound every few milliseconds while it works.
 */
const DECODER_STALL_MS = 30_000;

/** A Blob read at positions, for the box readers. */
function blobReader(file: Blob): RandomAccessFile {
  return {
    getSize: () => file.size,
    read(into, { at }) {
      const bytes = readRange(file, at, at + into.byteLength);
      into.set(bytes);
      return bytes.byteLength;
    },
  };
}

/** The part of the decoded track that plays: from `skip` on, `duration` long (both in the track's units). */
interface Edit {
  skip: number;
  /** In the movie's units; absent when the edit runs to the end. */
  duration?: number;
}

/**
 * The track's edit list when it is the usual one (a single edit that skips the encoder's priming
 * and ends where the sound does); `undefined` for none, `null` for any other, which is left to
 * mediabunny.
 */
function plainEdit(tables: TrackTables): Edit | null | undefined {
  const { moov, trak } = tables;
  const edts = findBox(childBoxes(moov, trak.body, trak.end), 'edts');
  if (!edts) return undefined;
  const elst = findBox(childBoxes(moov, edts.body, edts.end), 'elst');
  if (!elst) return undefined;
  const view = new DataView(moov.buffer, moov.byteOffset + elst.body, elst.end - elst.body);
  const wide = view.getUint8(0) === 1;
  const count = view.getUint32(4);
  if (count !== 1 || view.byteLength < 8 + (wide ? 20 : 12)) return null;
  const duration = wide ? Number(view.getBigUint64(8)) : view.getUint32(8);
  const skip = wide ? Number(view.getBigInt64(16)) : view.getInt32(12);
  const rate = view.getInt32(wide ? 24 : 16);
  if (skip < 0 || rate !== 0x0001_0000) return null;
  return { skip, duration: duration > 0 ? duration : undefined };
}

/** What the decoding needs: the codec, the packets, the edit, and how to cut the track. */
interface DecodePlan {
  config: AudioDecoderConfig;
  tables: TrackTables;
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Decode times in the track's units. */
  times: Float64Array;
  edit: Edit | undefined;
  seconds: number;
}

/** The sound track of an MP4-family file, or nothing for any other file. */
function readSoundTrack(file: File, path: string): TrackTables | undefined {
  try {
    return readTrack({ file: blobReader(file), path }, 'soun');
  } catch {
    return undefined;
  }
}

/** Answers nothing for tracks this path leaves to mediabunny: unusual tables or edits. */
function planDecoding(
  file: File,
  tables: TrackTables,
  config: AudioDecoderConfig,
  seconds: number,
): DecodePlan | undefined {
  const edit = plainEdit(tables);
  if (edit === null) return undefined;
  const count = tables.sampleCount;
  const offsets = new Float64Array(count);
  const sizes = new Uint32Array(count);
  const times = new Float64Array(count);
  const walker = sampleWalker(tables);
  try {
    for (let i = 0; i < count; i++) {
      walker.advance();
      if (walker.offset + walker.size > file.size) throw new Error('cut short');
      offsets[i] = walker.offset;
      sizes[i] = walker.size;
      times[i] = walker.decodeTime;
    }
  } catch {
    return undefined;
  }
  return { config, tables, offsets, sizes, times, edit, seconds };
}

/**
 * AAC-LC in an MP4-family file (what the video tool's extractor writes) needs nothing but the
 * file's own index: mediabunny's reading of the track (its codec, whether it decodes, its length)
 * took a tenth of a second of every conversion.
 */
async function planOwnDecoding(file: File, tables: TrackTables | undefined): Promise<DecodePlan | undefined> {
  const config = tables && aacDecoderConfig(tables);
  if (!config) return undefined;
  const { supported } = await AudioDecoder.isConfigSupported(config).catch(() => ({ supported: false }));
  return supported ? planDecoding(file, tables, config, mediaSeconds(tables)) : undefined;
}

/**
 * The runs of packets that decoders take on, a few at once; one run for other codecs than AAC-LC,
 * whose priming this is known to cover.
 */
function segmentsOf(plan: DecodePlan, segmentSeconds: number): Segment[] {
  const { offsets, sizes, times, tables } = plan;
  const count = sizes.length;
  const wanted = plan.config.codec.startsWith('mp4a.40.2') ? Math.ceil(plan.seconds / segmentSeconds) : 1;
  // Each run has many more packets of its own than it primes with.
  const segments = Math.max(1, Math.min(wanted, Math.floor(count / (4 * PRIMING_PACKETS))));
  const microseconds = (time: number) => Math.round((time * 1e6) / tables.timescale);
  return Array.from({ length: segments }, (_, id) => {
    const first = Math.floor((id * count) / segments);
    const end = Math.floor(((id + 1) * count) / segments);
    const from = Math.max(0, first - PRIMING_PACKETS);
    const timestamps = new Float64Array(end - from);
    for (let i = from; i < end; i++) timestamps[i - from] = microseconds(times[i]!);
    return {
      id,
      packets: { offsets: offsets.slice(from, end), sizes: sizes.slice(from, end), timestamps },
      primingPackets: first - from,
      firstPacket: first,
      uniformFrames: segments > 1,
    };
  });
}

/** Writes PCM blocks into their places in the WAV file, the edit applied, and the header last. */
class WavWriter {
  private layout: WavLayout | undefined;
  private skip = 0;
  private limit = Infinity;
  private frames = 0;

  constructor(
    private readonly handle: SyncAccessHandle,
    private readonly plan: DecodePlan,
  ) {}

  write(frame: number, pcm: Uint8Array, format: PcmFormat): void {
    const layout = this.layoutFor(format);
    const blockAlign = layout.channels * 2;
    let first = frame - this.skip;
    let data = pcm;
    if (first < 0) {
      data = data.subarray(Math.min(data.byteLength, -first * blockAlign));
      first = 0;
    }
    const room = this.limit - first;
    if (room <= 0 || data.byteLength === 0) return;
    if (data.byteLength > room * blockAlign) data = data.subarray(0, room * blockAlign);
    writeAllAt(this.handle, data, dataOffset(layout) + first * blockAlign);
    signOfLife();
    this.frames = Math.max(this.frames, first + data.byteLength / blockAlign);
  }

  /** Writes the header; answers the length of the sound, in seconds. */
  finish(): number {
    const { config } = this.plan;
    // With no sound at all, the header tells what the track says of itself.
    const layout =
      this.layout ?? this.layoutFor({ sampleRate: config.sampleRate, channels: config.numberOfChannels });
    const bytes = this.frames * layout.channels * 2;
    const header = wavHeader(layout, bytes);
    writeAllAt(this.handle, header, 0);
    this.handle.truncate(header.byteLength + bytes);
    return this.frames / layout.sampleRate;
  }

  /** Fixed by the first block: every later one must agree with it. */
  private layoutFor(format: PcmFormat): WavLayout {
    if (this.layout) {
      if (format.sampleRate !== this.layout.sampleRate || format.channels !== this.layout.channels)
        throw new Error('The decoders disagree on the sample rate or channels');
      return this.layout;
    }
    const { edit, tables, seconds } = this.plan;
    const { sampleRate, channels } = format;
    this.skip = edit ? Math.round((edit.skip * sampleRate) / tables.timescale) : 0;
    if (edit?.duration !== undefined)
      this.limit = Math.round((edit.duration * sampleRate) / tables.movieTimescale);
    const bytes = Math.min(this.limit, Math.ceil(seconds * sampleRate)) * channels * 2;
    this.layout = { sampleRate, channels, large: bytes > PLAIN_WAV_LIMIT };
    return this.layout;
  }
}

function decoderWorker(): Worker {
  return new Worker(new URL('./decode.worker.ts', import.meta.url), {
    type: 'module',
    name: 'audio-decoder',
  });
}

/** Decodes one run in the Worker given, writing its PCM as it comes. */
function decodeInWorker(
  worker: Worker,
  file: File,
  config: AudioDecoderConfig,
  segment: Segment,
  packetsPerChunk: number,
  writer: WavWriter,
  run?: WavTimeline['runs'][number],
): Promise<void> {
  let stall: ReturnType<typeof setTimeout> | undefined;
  if (run) run.posted = clock();
  return new Promise<void>((resolve, reject) => {
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(
        () => reject(new Error(`An audio decoder sent nothing for ${DECODER_STALL_MS / 1000} s`)),
        DECODER_STALL_MS,
      );
    };
    watch();
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      watch();
      const reply = event.data;
      if (reply.kind === 'failed') reject(new Error(reply.message));
      else if (reply.kind === 'done') {
        if (run) run.done = clock();
        resolve();
      } else {
        if (run && !run.firstBlock) run.firstBlock = clock();
        try {
          writer.write(reply.frame, reply.pcm, reply.format);
          const buffer = reply.pcm.buffer as ArrayBuffer;
          worker.postMessage({ returned: buffer } satisfies ReturnedBuffer, [buffer]);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    };
    worker.onmessageerror = () => reject(new Error('An audio decoder sent sound that could not be read'));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`An audio decoder stopped: ${event.message || 'it did not start'}`));
    };
    const { blocksBetweenCollections } = tuning;
    worker.postMessage({
      file,
      config,
      segments: [segment],
      packetsPerChunk,
      blocksBetweenCollections,
    } satisfies DecodeRequest);
  }).finally(() => clearTimeout(stall));
}

/**
 * Runs the segments: a single one on this thread; more on a few Workers at once, each taking the
 * next segment left until it has decoded `WORKER_SECONDS` of sound, when a fresh one goes on.
 */
async function decodeAll(
  file: File,
  plan: DecodePlan,
  segments: Segment[],
  writer: WavWriter,
  chunking: number | undefined,
  workerSeconds = WORKER_SECONDS,
): Promise<void> {
  const probe = () => chunking ?? packetsPerChunkFor(file, plan.config, segments[0]!.packets);
  if (segments.length === 1) {
    const write = (_segment: number, frame: number, pcm: Uint8Array, format: PcmFormat) => {
      writer.write(frame, pcm, format);
      return Promise.resolve(pcm.buffer as ArrayBuffer);
    };
    await decodeSegment(file, plan.config, segments[0]!, write, await probe());
    return;
  }
  const started: Worker[] = [];
  const start = () => {
    const worker = decoderWorker();
    started.push(worker);
    return worker;
  };
  const threads = Math.min(decodersAtOnce(), segments.length);
  // The first Workers start while the probe runs.
  const first = Array.from({ length: threads }, start);
  const segmentSeconds = plan.seconds / segments.length;
  let next = 0;
  // Once one run has failed, the others take no more runs.
  let stopped = false;
  try {
    const packetsPerChunk = await probe();
    mark('probed');
    await Promise.all(
      first.map(async (firstWorker, lane) => {
        let worker = firstWorker;
        let decoded = 0;
        let freshWorker = true;
        while (!stopped && next < segments.length) {
          if (decoded >= workerSeconds) {
            worker.terminate();
            worker = start();
            decoded = 0;
            freshWorker = true;
          }
          const segment = segments[next++]!;
          const run = timeline && { lane, freshWorker, posted: 0, firstBlock: 0, done: 0 };
          if (run) timeline!.runs.push(run);
          freshWorker = false;
          await decodeInWorker(worker, file, plan.config, segment, packetsPerChunk, writer, run);
          decoded += segmentSeconds;
        }
        worker.terminate();
      }),
    );
  } finally {
    stopped = true;
    for (const worker of started) worker.terminate();
  }
}

async function convert({
  inputPath,
  outputPath,
  segmentSeconds,
  packetsPerChunk,
  workerSeconds,
  timeline: timed,
  decoders,
  blocksBetweenCollections,
}: ConvertRequest): Promise<{ path?: string; seconds?: number; timeline?: WavTimeline }> {
  timeline = timed ? { marks: [], runs: [] } : undefined;
  tuning = { decoders, blocksBetweenCollections };
  mark('started');
  signOfLife();
  const file = await fileAt(inputPath);
  mark('opened');
  signOfLife();
  let handle: SyncAccessHandle | undefined;
  let other: MediabunnyTrack | undefined;
  let done = false;
  try {
    const tables = readSoundTrack(file, inputPath);
    let plan = await planOwnDecoding(file, tables);
    mark('planned');
    if (!plan) {
      const { openWithMediabunny } = await import('./mediabunnyConversion');
      other = await openWithMediabunny(file);
      if (tables && other.config) plan = planDecoding(file, tables, other.config, other.seconds);
    }
    handle = await openSyncHandle(outputPath, true);
    signOfLife();
    handle.truncate(0);
    let seconds: number;
    if (plan) {
      const writer = new WavWriter(handle, plan);
      // Twice as many runs as decoders at least, so that every length of sound has the same
      // decoders and Workers alive at once, each with little sound of its own.
      const length =
        segmentSeconds ?? Math.min(SEGMENT_SECONDS, Math.max(1, plan.seconds / (2 * decodersAtOnce())));
      await decodeAll(file, plan, segmentsOf(plan, length), writer, packetsPerChunk, workerSeconds);
      mark('decoded');
      seconds = writer.finish();
    } else {
      seconds = await other!.convert(handle, signOfLife);
    }
    // Closing makes the file whole for every reader; forcing it to disk would cost more than the
    // conversion, and no other file the app writes does it.
    done = true;
    mark('finished');
    return { path: outputPath, seconds, ...(timeline && { timeline }) };
  } finally {
    other?.dispose();
    handle?.close();
    if (!done && handle) await removeFileAt(outputPath).catch(() => {});
  }
}

answerWith(convert);
