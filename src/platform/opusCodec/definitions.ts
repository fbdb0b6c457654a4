import { PlatformError } from '../errors';

/** Which libopus stands behind an encoder or decoder: the browser's own, or ours in WebAssembly. */
export type OpusBackend = 'webcodecs' | 'wasm';

export interface OpusEncoderOptions {
  /** 48,000 is the only rate the web versions take. */
  sampleRate: number;
  channels: 1 | 2;
  /** libopus's application: 2048 voice, 2049 general audio, 2051 low delay. */
  application: number;
  /** Samples per channel in every frame: 960 is 20 ms at 48 kHz. */
  frameSize: number;
  /** The largest packet accepted; a larger one fails the encode. */
  maxPacketBytes: number;
  /** Which libopus to use; without it the faster one here (measured by the `opus` benchmark). */
  backend?: OpusBackend;
}

export interface OpusDecoderOptions {
  sampleRate: number;
  channels: 1 | 2;
  backend?: OpusBackend;
}

/**
 * One libopus encoder. Each encode takes exactly one frame of interleaved 16-bit samples and
 * resolves with exactly one packet; encodes resolve in the order they were made. The samples are
 * read before `encode` returns, so the caller may reuse or change its buffer at once.
 */
export interface OpusPacketEncoder {
  readonly backend: OpusBackend;
  encode(pcm: Int16Array): Promise<Uint8Array>;
  /** Frees the encoder; later encodes fail. */
  destroy(): void;
}

/** One libopus decoder: each packet gives its samples, planar, one Float32Array per channel. */
export interface OpusPacketDecoder {
  readonly backend: OpusBackend;
  decode(packet: Uint8Array): Promise<Float32Array[]>;
  destroy(): void;
}

/**
 * The Opus codec (libopus). Caveats of the web version: the browser's own libopus is reached
 * through WebCodecs, which exists only in secure contexts (https or the loopback address); a page
 * without it gets libopus compiled to WebAssembly in a Worker. The browser's encoder takes
 * application and complexity but keeps its own defaults for the rest.
 */
export interface OpusCodecKind {
  /** Which backends this page can use, best first. */
  backends(): OpusBackend[];
  createEncoder(options: OpusEncoderOptions): Promise<OpusPacketEncoder>;
  createDecoder(options: OpusDecoderOptions): Promise<OpusPacketDecoder>;
}

/**
 * A failure of the codec. `status` is libopus's own negative status code where libopus gave one;
 * the browser's codec gives none, and its failures carry OPUS_INTERNAL_ERROR (-3).
 */
export class OpusCodecError extends PlatformError {
  readonly status: number;

  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super('failed', message, options);
    this.name = 'OpusCodecError';
    this.status = status;
  }
}
