import type { OpusBackend, OpusCodecKind, OpusDecoderOptions, OpusEncoderOptions } from './definitions';
import { createWasmDecoder, createWasmEncoder } from './wasmCodec';
import { createWebCodecsDecoder, createWebCodecsEncoder, hasWebCodecsOpus } from './webCodecs';

/** WebCodecs where the page has it, libopus in WebAssembly everywhere. */
export class WebOpusCodec implements OpusCodecKind {
  backends(): OpusBackend[] {
    // WebCodecs exists only in secure contexts; the check keeps that true wherever the page runs.
    return hasWebCodecsOpus() && globalThis.isSecureContext !== false ? ['webcodecs', 'wasm'] : ['wasm'];
  }

  createEncoder(options: OpusEncoderOptions) {
    const backend = options.backend ?? this.backends()[0];
    return backend === 'webcodecs' ? createWebCodecsEncoder(options) : createWasmEncoder(options);
  }

  createDecoder(options: OpusDecoderOptions) {
    const backend = options.backend ?? this.backends()[0];
    return backend === 'webcodecs' ? createWebCodecsDecoder(options) : createWasmDecoder(options);
  }
}
