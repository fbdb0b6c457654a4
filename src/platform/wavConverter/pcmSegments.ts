/**
 * Decoding a run of a track's packets to interleaved 16-bit PCM with WebCodecs, in blocks handed
 * to a sink as they fill. Several runs of one track can be decoded at once (on several decoders,
 * in several Workers) and written side by side: a run that starts inside the track decodes a few
 * packets before its own first, only to prime its decoder, and drops what they give.
 */

/** A run of packets: their places in the file, their sizes and their decode times in microseconds. */
export interface PacketRun {
  offsets: Float64Array;
  sizes: Uint32Array;
  timestamps: Float64Array;
}

export interface Segment {
  id: number;
  packets: PacketRun;
  /** Output stamped before this (microseconds) comes from the priming packets and is dropped. */
  keepFrom: number;
  /** Where the first output kept stands in the track, in `timescale` units. */
  startTime: number;
  timescale: number;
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
/** Packets waiting in a decoder, and blocks waiting at the sink: memory stays flat. */
const DECODER_QUEUE = 128;
const BLOCKS_IN_FLIGHT = 2;

/**
 * Packets decoded before a run's first to prime its decoder: AAC overlaps each frame with the one
 * before, so two are more than enough.
 */
export const PRIMING_PACKETS = 2;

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
): Promise<void> {
  const { offsets, sizes, timestamps } = segment.packets;
  let failure: Error | undefined;
  let format: PcmFormat | undefined;
  let blockAlign = 0;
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
        if (failure || data.timestamp < segment.keepFrom - 1) return;
        if (!format) {
          format = { sampleRate: data.sampleRate, channels: data.numberOfChannels };
          blockAlign = format.channels * 2;
          frame = Math.round((segment.startTime * format.sampleRate) / segment.timescale);
        } else if (data.sampleRate !== format.sampleRate || data.numberOfChannels !== format.channels) {
          throw new Error('The audio changes its sample rate or channels midway');
        }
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
      for (let packet = first; packet <= last && !failure; packet++) {
        const at = offsets[packet]! - from;
        decoder.decode(
          new EncodedAudioChunk({
            type: 'key',
            timestamp: timestamps[packet]!,
            data: bytes.subarray(at, at + sizes[packet]!),
          }),
        );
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
    ship();
    await Promise.all(inFlight);
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
}
