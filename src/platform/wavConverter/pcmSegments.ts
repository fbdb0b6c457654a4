/**
 * Decoding a run of a track's packets to interleaved 16-bit PCM with WebCodecs, in blocks handed
 * to a sink as they fill. Several runs of one track can be decoded at once (on several decoders,
 * in several Workers) and written side by side: a run that starts inside the track decodes a few
 * packets before its own first, only to prime its decoder, and drops what they give. Runs are
 * told apart by counting packets, never by container times.
 */
import { thisDevice, type Device } from '../deviceShare';

/**
 * Decoders at work at once on one track, each in a Worker of its own that keeps a core busy and
 * holds about 5 MiB: half the cores and one for every GiB of memory, at most 6 (10 held half as
 * much memory again for 10 minutes of sound). A phone of 8 cores and 4 GiB runs 4.
 */
export function decoderThreads(device: Device = thisDevice()): number {
  return Math.max(1, Math.min(6, Math.floor(device.cores / 2), Math.floor(device.memoryGiB)));
}

/** A run of packets: their places in the file, their sizes and their decode times in microseconds. */
export interface PacketRun {
  offsets: Float64Array;
  sizes: Uint32Array;
  timestamps: Float64Array;
}

export interface Segment {
  id: number;
  packets: PacketRun;
  /** The run's first packets that only prime its decoder: what they decode to is dropped. */
  primingPackets: number;
  /** The number (from 0) in its track of the first packet whose sound is kept. */
  firstPacket: number;
  /**
   * The track is cut in runs, and each is placed by the number of its first packet: every packet
   * must then decode to one block of as many frames as the first (as AAC's do, 1024 each).
   * Container times cannot place a run: a fragmented file's and a Matroska file's are not always
   * spaced as the sound is, and decoders stamp their output by their own count as often as by
   * the packets' times.
   */
  uniformFrames: boolean;
}

export interface PcmFormat {
  sampleRate: number;
  channels: number;
}

/**
 * Takes a block of PCM whose first frame is frame `frame` of the track (counted from the track's
 * start, priming included); the block's buffer is the sink's from then on. Answers when it is ready
 * for more, which is how a slow writer holds the decoding back, with the buffer given back for the
 * next block: the sound passes through a few buffers instead of leaving one behind every block.
 */
export type PcmSink = (
  segment: number,
  frame: number,
  pcm: Uint8Array,
  format: PcmFormat,
) => Promise<ArrayBuffer | undefined>;

/** What a decoder is handed at a time, and what a block of PCM holds at most. */
const READ_BYTES = 1 << 20;
const BLOCK_BYTES = 256 << 10;
/**
 * Chunks waiting in a decoder, and blocks waiting at the sink: memory stays flat. A few chunks of
 * many packets each keep the decoder busy; a deeper queue only held more sound at once.
 */
const DECODER_QUEUE = 4;
const BLOCKS_IN_FLIGHT = 2;

/**
 * Packets decoded before a run's first to prime its decoder: AAC overlaps each frame with the one
 * before, so two are more than enough.
 */
export const PRIMING_PACKETS = 2;

/**
 * Chromium keeps memory for every block of sound that `AudioData.copyTo` read, closed or not,
 * until the collector of the thread that decoded it runs, and does not count that memory towards
 * the collector's own limits: one decoder left alone held about 170 MiB after 10 minutes of sound.
 * A large buffer that is never touched counts as memory to the collector (the system lends it no
 * pages until it is written), so making one every so many blocks has the collector run about as
 * often as it should, and the held memory stays a few seconds of sound.
 */
const BLOCKS_BETWEEN_COLLECTIONS = 100;
const COLLECTION_NUDGE_BYTES = 64 << 20;

let blocksSinceNudge = 0;
let blocksBetweenCollections = BLOCKS_BETWEEN_COLLECTIONS;

/** How many blocks of sound this thread decodes between nudges to its collector. */
export function collectEvery(blocks: number): void {
  blocksBetweenCollections = blocks;
}

/**
 * The latest nudge, held on the thread's global object until the next one takes its place (it has
 * no pages to hold): a buffer made and dropped at once, or kept where nothing reads it, is dead
 * code to the minifier, which removed it.
 */
const nudgeHolder = globalThis as { audioDecoderCollectorNudge?: ArrayBuffer };

function nudgeCollector(): void {
  if (++blocksSinceNudge < blocksBetweenCollections) return;
  blocksSinceNudge = 0;
  try {
    nudgeHolder.audioDecoderCollectorNudge = undefined;
    nudgeHolder.audioDecoderCollectorNudge = new ArrayBuffer(COLLECTION_NUDGE_BYTES);
  } catch {
    // Where even the reservation is refused, the collector runs on its own terms.
  }
}

/** Workers have it; the DOM typings do not. */
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

/** Bytes `from` to `to` of a Blob (fewer at its end), read at once: only Workers can. */
export function readRange(file: Blob, from: number, to: number): Uint8Array {
  return new Uint8Array(new FileReaderSync().readAsArrayBuffer(file.slice(from, to)));
}

/** Decodes one run of packets of `file` and hands its PCM, without the priming's, to `sink`. */
export async function decodeSegment(
  file: Blob,
  config: AudioDecoderConfig,
  segment: Segment,
  sink: PcmSink,
  packetsPerChunk = 1,
): Promise<void> {
  const { offsets, sizes, timestamps } = segment.packets;
  let failure: Error | undefined;
  let format: PcmFormat | undefined;
  let blockAlign = 0;
  let packetFrames = 0;
  let toDrop = segment.primingPackets;
  let kept = 0;
  let block: Uint8Array | undefined;
  let filled = 0;
  let frame = -1;
  let blockFrame = 0;
  const inFlight: Promise<ArrayBuffer | undefined>[] = [];
  const spare: ArrayBuffer[] = [];
  // Wakes the loop that waits for room in the decoder, also when the decoder fails instead.
  let wake = () => {};

  const ship = () => {
    if (!block || filled === 0 || !format) return;
    const shipped = sink(segment.id, blockFrame, block.subarray(0, filled), format);
    // Its failure is met where it is awaited; this keeps it from counting as unhandled meanwhile.
    shipped.catch(() => {});
    inFlight.push(shipped);
    block = undefined;
    filled = 0;
  };

  const decoder = new AudioDecoder({
    output(data) {
      try {
        if (failure) return;
        if (toDrop > 0) {
          toDrop--;
          return;
        }
        kept++;
        if (!format) {
          format = { sampleRate: data.sampleRate, channels: data.numberOfChannels };
          blockAlign = format.channels * 2;
          packetFrames = data.numberOfFrames;
          frame = segment.firstPacket * packetFrames;
        } else if (data.sampleRate !== format.sampleRate || data.numberOfChannels !== format.channels) {
          throw new Error('The audio changes its sample rate or channels midway');
        }
        if (segment.uniformFrames && data.numberOfFrames !== packetFrames)
          throw new Error('The audio’s packets decode to sound of differing lengths');
        const bytes = data.numberOfFrames * blockAlign;
        if (block && filled + bytes > block.byteLength) ship();
        if (!block) {
          const size = Math.max(bytes, BLOCK_BYTES - (BLOCK_BYTES % blockAlign));
          const reused = spare.pop();
          block =
            reused && reused.byteLength >= size ? new Uint8Array(reused, 0, size) : new Uint8Array(size);
          blockFrame = frame;
        }
        // The browser interleaves and converts to 16 bits as it copies.
        data.copyTo(block.subarray(filled, filled + bytes), { planeIndex: 0, format: 's16' });
        filled += bytes;
        frame += data.numberOfFrames;
        nudgeCollector();
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      } finally {
        data.close();
      }
    },
    error(error) {
      failure ??= new Error(`The audio could not be decoded: ${error.message}`);
      wake();
    },
  });
  try {
    decoder.configure(config);
    for (let first = 0; first < sizes.length && !failure;) {
      // One read for as many packets as lie together within READ_BYTES.
      const from = offsets[first]!;
      let last = first;
      let to = from + sizes[first]!;
      while (
        last + 1 < sizes.length &&
        offsets[last + 1] === to &&
        to + sizes[last + 1]! - from <= READ_BYTES
      )
        to += sizes[++last]!;
      const bytes = readRange(file, from, to);
      if (bytes.byteLength < to - from) throw new Error('The audio file ends before its packets do');
      for (let packet = first; packet <= last && !failure;) {
        // Packets that lie together go to the decoder several to a chunk (see `packetsPerChunk`),
        // the priming ones alone, so that none straddles the first sound kept.
        let end = packet + 1;
        if (packet >= segment.primingPackets)
          while (
            end <= last &&
            end - packet < packetsPerChunk &&
            offsets[end] === offsets[end - 1]! + sizes[end - 1]!
          )
            end++;
        const at = offsets[packet]! - from;
        decoder.decode(
          new EncodedAudioChunk({
            type: 'key',
            timestamp: timestamps[packet]!,
            data: bytes.subarray(at, offsets[end - 1]! - from + sizes[end - 1]!),
          }),
        );
        packet = end;
        if (decoder.decodeQueueSize > DECODER_QUEUE) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            decoder.addEventListener('dequeue', () => resolve(), { once: true });
          });
        }
        while (inFlight.length > BLOCKS_IN_FLIGHT) {
          const returned = await inFlight.shift();
          if (returned) spare.push(returned);
        }
      }
      first = last + 1;
    }
    if (!failure) await decoder.flush();
    if (failure) throw failure;
    if (segment.uniformFrames && kept !== sizes.length - segment.primingPackets)
      throw new Error(
        `The audio decoded to ${kept} blocks for ${sizes.length - segment.primingPackets} packets`,
      );
    ship();
    await Promise.all(inFlight);
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
}

/** Packets that Chromium's decoders take several to a chunk, when a probe shows that they can. */
export const PACKETS_PER_CHUNK = 64;

/** Every output of a decoder fed `chunks`, as 16-bit samples with their lengths. */
async function decodeProbe(config: AudioDecoderConfig, chunks: EncodedAudioChunk[]) {
  const outputs: { frames: number; samples: Uint8Array }[] = [];
  let failed = false;
  const decoder = new AudioDecoder({
    output(data) {
      const samples = new Uint8Array(data.allocationSize({ planeIndex: 0, format: 's16' }));
      data.copyTo(samples, { planeIndex: 0, format: 's16' });
      outputs.push({ frames: data.numberOfFrames, samples });
      data.close();
    },
    error: () => (failed = true),
  });
  try {
    decoder.configure(config);
    for (const chunk of chunks) decoder.decode(chunk);
    await decoder.flush();
  } catch {
    failed = true;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  return failed ? undefined : outputs;
}

/**
 * How many packets to hand the decoder in one chunk. A chunk costs the browser far more than the
 * decoding of its packet, and Chromium's own AAC decoder takes several raw packets in one chunk
 * as if they had come one by one; a platform decoder may take only the first. So the first
 * packets are decoded both ways, and grouped only when every output (count, length and every
 * sample) comes out the same. Time stamps do not count: runs are placed by counting packets, and a
 * decoder stamps a chunk's later outputs by their length, where a fragmented file's times may say
 * otherwise.
 */
export async function packetsPerChunkFor(
  file: Blob,
  config: AudioDecoderConfig,
  run: PacketRun,
): Promise<number> {
  const count = Math.min(PACKETS_PER_CHUNK, run.sizes.length);
  if (count < 2) return 1;
  for (let i = 1; i < count; i++) if (run.offsets[i] !== run.offsets[i - 1]! + run.sizes[i - 1]!) return 1;
  const from = run.offsets[0]!;
  const bytes = readRange(file, from, run.offsets[count - 1]! + run.sizes[count - 1]!);
  const chunk = (at: number, end: number) =>
    new EncodedAudioChunk({
      type: 'key',
      timestamp: run.timestamps[at]!,
      data: bytes.subarray(run.offsets[at]! - from, run.offsets[end - 1]! - from + run.sizes[end - 1]!),
    });
  const one = await decodeProbe(
    config,
    Array.from({ length: count }, (_, i) => chunk(i, i + 1)),
  );
  const grouped = await decodeProbe(config, [chunk(0, count)]);
  const same =
    one !== undefined &&
    grouped !== undefined &&
    one.length === count &&
    grouped.length === one.length &&
    one.every(
      (output, i) =>
        output.frames === grouped[i]!.frames &&
        output.samples.every((byte, k) => byte === grouped[i]!.samples[k]),
    );
  return same ? PACKETS_PER_CHUNK : 1;
}
