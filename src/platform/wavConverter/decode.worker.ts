import { collectEvery, decodeSegment, type PcmFormat, type Segment } from './pcmSegments';

/** The runs of one track that this Worker decodes at once, each on a decoder of its own. */
export type DecodeRequest = {
  file: Blob;
  config: AudioDecoderConfig;
  segments: Segment[];
  packetsPerChunk: number;
  blocksBetweenCollections?: number;
};

/**
 * To the converter: a block of PCM (answered with its buffer, once written, as a `ReturnedBuffer`),
 * the end of the work, or its failure.
 */
export type DecodeReply =
  | { kind: 'pcm'; segment: number; frame: number; pcm: Uint8Array; format: PcmFormat }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

export type ReturnedBuffer = { returned: ArrayBuffer };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest | ReturnedBuffer>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
};

/** Blocks sent and not yet written, oldest first: each buffer that comes back settles the oldest. */
const waiting: ((buffer: ArrayBuffer) => void)[] = [];

scope.onmessage = (event) => {
  if ('returned' in event.data) {
    waiting.shift()?.(event.data.returned);
    return;
  }
  const { file, config, segments, packetsPerChunk, blocksBetweenCollections } = event.data;
  if (blocksBetweenCollections) collectEvery(blocksBetweenCollections);
  const sink = (segment: number, frame: number, pcm: Uint8Array, format: PcmFormat) =>
    new Promise<ArrayBuffer>((resolve) => {
      waiting.push(resolve);
      scope.postMessage({ kind: 'pcm', segment, frame, pcm, format }, [pcm.buffer]);
    });
  Promise.all(segments.map((segment) => decodeSegment(file, config, segment, sink, packetsPerChunk))).then(
    () => scope.postMessage({ kind: 'done' }),
    (error: unknown) =>
      scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
