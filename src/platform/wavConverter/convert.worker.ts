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
  PACKETS_PER_CHUNK,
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
  /** Whether a decoder's Worker keeps its decoder from run to run. */
  reuseDecoder?: boolean;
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

/**
 * Told before its job that one is coming (while the video's sound is being extracted): the
 * Worker starts its decoders' Workers meanwhile, which cost tens of milliseconds each to start.
 */
export type WarmUp = { warmUp: true; decoders?: number };

/** Decoder Workers started before the job, for it to take first. */
const warm: Worker[] = [];

function warmUp(message: unknown): boolean {
  if (typeof message !== 'object' || message === null || !('warmUp' in message)) return false;
  const { decoders } = message as WarmUp;
  const count = decoders ?? decoderThreads();
  while (warm.length < count) warm.push(decoderWorker());
  return true;
}

/** This Worker's one job's choices, where the caller makes them. */
let tuning: Pick<ConvertRequest, 'decoders' | 'blocksBetweenCollections' | 'reuseDecoder'> = {};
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
 * whose priming this is known to cover. The runs come in rounds of one for each decoder, so that
 * all of them have work to the end, and the last round's runs are half as long, so that the
 * decoders also end about together.
 */
function segmentsOf(plan: DecodePlan, segmentSeconds: number, decoders: number): Segment[] {
  const { offsets, sizes, times, tables } = plan;
  const count = sizes.length;
  const aac = plan.config.codec.startsWith('mp4a.40.2');
  const rounds = Math.ceil(plan.seconds / segmentSeconds / decoders);
  const wanted = aac ? rounds * decoders : 1;
  // Each run has many more packets of its own than it primes with.
  const segments = Math.max(1, Math.min(wanted, Math.floor(count / (4 * PRIMING_PACKETS))));
  const halves = segments === wanted && segments > decoders ? decoders : 0;
  const weight = 2 * segments - halves;
  const boundary = (id: number) =>
    Math.floor(
      (count * (2 * Math.min(id, segments - halves) + Math.max(0, id - segments + halves))) / weight,
    );
  const microseconds = (time: number) => Math.round((time * 1e6) / tables.timescale);
  return Array.from({ length: segments }, (_, id) => {
    const first = boundary(id);
    const end = boundary(id + 1);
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

type Run = WavTimeline['runs'][number];

/**
 * A decoder's Worker and the runs posted to it, which it decodes one after the other: the next
 * run is posted before the last ends, so that the Worker does not wait for it between runs.
 */
class DecoderLane {
  private readonly pending: { resolve: () => void; reject: (error: Error) => void; run?: Run }[] = [];
  private stall: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly worker: Worker,
    private readonly file: File,
    private readonly config: AudioDecoderConfig,
    private readonly packetsPerChunk: number,
    private readonly writer: WavWriter,
  ) {
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      this.watch();
      const reply = event.data;
      if (reply.kind === 'failed') this.fail(new Error(reply.message));
      else if (reply.kind === 'done') {
        const done = this.pending.shift();
        if (done?.run) done.run.done = clock();
        done?.resolve();
      } else {
        const current = this.pending[0]?.run;
        if (current && !current.firstBlock) current.firstBlock = clock();
        try {
          writer.write(reply.frame, reply.pcm, reply.format);
          const buffer = reply.pcm.buffer as ArrayBuffer;
          worker.postMessage({ returned: buffer } satisfies ReturnedBuffer, [buffer]);
        } catch (error) {
          this.fail(error instanceof Error ? error : new Error(String(error)));
        }
      }
    };
    worker.onmessageerror = () => this.fail(new Error('An audio decoder sent sound that could not be read'));
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`An audio decoder stopped: ${event.message || 'it did not start'}`));
    };
  }

  /** Decodes one run, writing its PCM as it comes; answers once it is written. */
  decode(segment: Segment, run?: Run): Promise<void> {
    if (run) run.posted = clock();
    const { file, config, packetsPerChunk } = this;
    const { blocksBetweenCollections, reuseDecoder = true } = tuning;
    const decoded = new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject, run }));
    if (this.pending.length === 1) this.watch();
    this.worker.postMessage({
      file,
      config,
      segments: [segment],
      packetsPerChunk,
      blocksBetweenCollections,
      reuseDecoder,
    } satisfies DecodeRequest);
    // Its failure is met where it is awaited; this keeps it from counting as unhandled meanwhile.
    decoded.catch(() => {});
    return decoded;
  }

  end(): void {
    clearTimeout(this.stall);
    this.worker.terminate();
  }

  private watch(): void {
    clearTimeout(this.stall);
    if (this.pending.length === 0) return;
    this.stall = setTimeout(
      () => this.fail(new Error(`An audio decoder sent nothing for ${DECODER_STALL_MS / 1000} s`)),
      DECODER_STALL_MS,
    );
  }

  private fail(error: Error): void {
    clearTimeout(this.stall);
    for (const { reject } of this.pending.splice(0)) reject(error);
  }
}

/** Runs posted to a decoder's Worker at a time: the one it decodes and the next. */
const RUNS_AHEAD = 2;

/**
 * Runs the segments: a single one on this thread; more on a few Workers at once, each taking the
 * next segment left until it has decoded `WORKER_SECONDS` of sound, when a fresh one goes on.
 */
async function decodeAll(
  file: File,
  plan: DecodePlan,
  segments: Segment[],
  writer: WavWriter,
  packetsPerChunk: number,
  workerSeconds = WORKER_SECONDS,
  signal?: AbortSignal,
): Promise<void> {
  if (segments.length === 1) {
    const write = (_segment: number, frame: number, pcm: Uint8Array, format: PcmFormat) => {
      writer.write(frame, pcm, format);
      return Promise.resolve(pcm.buffer as ArrayBuffer);
    };
    await decodeSegment(file, plan.config, segments[0]!, write, packetsPerChunk);
    return;
  }
  const started: Worker[] = [];
  const start = () => {
    const worker = warm.shift() ?? decoderWorker();
    started.push(worker);
    return worker;
  };
  const lanes: DecoderLane[] = [];
  const laneOf = (worker: Worker) => {
    const lane = new DecoderLane(worker, file, plan.config, packetsPerChunk, writer);
    lanes.push(lane);
    return lane;
  };
  const threads = Math.min(decodersAtOnce(), segments.length);
  const segmentSeconds = plan.seconds / segments.length;
  let next = 0;
  // Once one run has failed, the others take no more runs.
  let stopped = false;
  const aborted = new Promise<never>((_, reject) =>
    signal?.addEventListener('abort', () => reject(new Error('Decoding was called off')), { once: true }),
  );
  try {
    const decoding = Promise.all(
      Array.from({ length: threads }, async (_, laneNumber) => {
        let lane = laneOf(start());
        let decoded = 0;
        let freshWorker = true;
        let posted: Promise<void>[] = [];
        while (!stopped && next < segments.length) {
          if (decoded >= workerSeconds) {
            await Promise.all(posted);
            posted = [];
            lane.end();
            lane = laneOf(start());
            decoded = 0;
            freshWorker = true;
          }
          const segment = segments[next++]!;
          const run = timeline && { lane: laneNumber, freshWorker, posted: 0, firstBlock: 0, done: 0 };
          if (run) timeline!.runs.push(run);
          freshWorker = false;
          posted.push(lane.decode(segment, run));
          decoded += segmentSeconds;
          if (posted.length >= RUNS_AHEAD) await posted.shift();
        }
        await Promise.all(posted);
        lane.end();
      }),
    );
    await Promise.race([decoding, aborted]);
  } finally {
    stopped = true;
    for (const lane of lanes) lane.end();
    for (const worker of started) worker.terminate();
  }
}

/**
 * Decodes the runs several packets to a chunk while a probe checks that the browser's decoder
 * takes them so (Chromium's does), instead of waiting for it; where the probe finds otherwise, the
 * sound is decoded again a packet to a chunk. Answers the writer of the sound kept.
 */
async function decodeProbing(
  file: File,
  plan: DecodePlan,
  segments: Segment[],
  handle: SyncAccessHandle,
  chunking: number | undefined,
  workerSeconds: number | undefined,
): Promise<WavWriter> {
  const writer = new WavWriter(handle, plan);
  const probe = () => packetsPerChunkFor(file, plan.config, segments[0]!.packets);
  if (chunking !== undefined || segments.length === 1) {
    await decodeAll(file, plan, segments, writer, chunking ?? (await probe()), workerSeconds);
    return writer;
  }
  const calledOff = new AbortController();
  const attempt = decodeAll(file, plan, segments, writer, PACKETS_PER_CHUNK, workerSeconds, calledOff.signal);
  // Its failure is met below, once the probe has said whether it counts.
  attempt.catch(() => {});
  const probed = await probe();
  mark('probed');
  if (probed === PACKETS_PER_CHUNK) {
    await attempt;
    return writer;
  }
  calledOff.abort();
  await attempt.catch(() => {});
  handle.truncate(0);
  const again = new WavWriter(handle, plan);
  await decodeAll(file, plan, segments, again, probed, workerSeconds);
  return again;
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
  reuseDecoder,
}: ConvertRequest): Promise<{ path?: string; seconds?: number; timeline?: WavTimeline }> {
  timeline = timed ? { marks: [], runs: [] } : undefined;
  tuning = { decoders, blocksBetweenCollections, reuseDecoder };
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
      // Twice as many runs as decoders at least, so that every length of sound has the same
      // decoders and Workers alive at once, each with little sound of its own.
      const decoders = decodersAtOnce();
      const length = segmentSeconds ?? Math.min(SEGMENT_SECONDS, Math.max(1, plan.seconds / (2 * decoders)));
      const segments = segmentsOf(plan, length, decoders);
      const writer = await decodeProbing(file, plan, segments, handle, packetsPerChunk, workerSeconds);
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
    for (const worker of warm.splice(0)) worker.terminate();
    if (!done && handle) await removeFileAt(outputPath).catch(() => {});
  }
}

answerWith(convert, warmUp);
