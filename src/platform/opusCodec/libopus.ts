/**
 * libopus compiled to WebAssembly (the build inside `opusscript`), driven directly: the package's
 * own wrapper needs Node's Buffer and hides libopus's status codes behind texts.
 *
 * The build's entry points move 16-bit samples as one byte per 16-bit slot, low byte first, and
 * convert in place; the buffers here are sized for that.
 */
import type { OpusScriptHandler, OpusScriptNative } from 'opusscript/build/opusscript_native_wasm.js';

/** libopus's own status codes. */
export const OPUS_OK = 0;
export const OPUS_BAD_ARG = -1;
export const OPUS_INTERNAL_ERROR = -3;
export const OPUS_INVALID_PACKET = -4;

/** The largest frame libopus decodes: 120 ms at 48 kHz. */
const MAX_DECODED_FRAME = 5760;
/** What the build's decoder accepts in one packet. */
const MAX_PACKET_BYTES = 3828;

/** A libopus call answered a negative status. */
export class LibopusStatus extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LibopusStatus';
  }
}

export class Libopus {
  constructor(private readonly native: OpusScriptNative) {}

  /** Loads the module from its compiled bytes; `createNative` is the build's factory. */
  static async load(
    createNative: (options: {
      wasmBinary: ArrayBuffer | Uint8Array;
      print: () => void;
      printErr: () => void;
    }) => OpusScriptNative,
    wasmBinary: ArrayBuffer | Uint8Array,
  ): Promise<Libopus> {
    const native = createNative({ wasmBinary, print: () => {}, printErr: () => {} });
    await native.ready;
    return new Libopus(native);
  }

  createEncoder(sampleRate: number, channels: number, application: number): LibopusEncoder {
    return new LibopusEncoder(this.native, this.handler(sampleRate, channels, application), channels);
  }

  createDecoder(sampleRate: number, channels: number): LibopusDecoder {
    // Each handle holds an encoder and a decoder; the application only matters to the encoder.
    return new LibopusDecoder(this.native, this.handler(sampleRate, channels, 2049), channels);
  }

  private handler(sampleRate: number, channels: number, application: number): OpusScriptHandler {
    try {
      return new this.native.OpusScriptHandler(sampleRate, channels, application);
    } catch (error) {
      // When create fails the build throws libopus's status as a C++ exception: JavaScript sees
      // the address of the thrown int.
      const thrown = typeof error === 'number' && error > 0 ? this.native.HEAP32[error >> 2] : undefined;
      const status = thrown !== undefined && thrown < 0 ? thrown : OPUS_INTERNAL_ERROR;
      throw new LibopusStatus(status, `opus create failed with status ${status}`);
    }
  }
}

abstract class LibopusHandle {
  private destroyed = false;

  constructor(
    protected readonly native: OpusScriptNative,
    protected readonly handler: OpusScriptHandler,
    protected readonly channels: number,
  ) {}

  protected alive(): OpusScriptHandler {
    if (this.destroyed) throw new LibopusStatus(OPUS_BAD_ARG, 'the codec has been destroyed');
    return this.handler;
  }

  /** Memory for one call, released on every way out. */
  protected withMemory<T>(bytes: number[], run: (...pointers: number[]) => T): T {
    const pointers: number[] = [];
    try {
      for (const size of bytes) {
        const pointer = this.native._malloc(size);
        if (!pointer) throw new LibopusStatus(-7, 'out of WebAssembly memory');
        pointers.push(pointer);
      }
      return run(...pointers);
    } finally {
      for (const pointer of pointers) this.native._free(pointer);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.native.OpusScriptHandler.destroy_handler(this.handler);
  }
}

export class LibopusEncoder extends LibopusHandle {
  /**
   * Encodes one frame of interleaved samples (`frameSize` per channel) into one packet of at most
   * `maxPacketBytes`; a negative libopus status throws LibopusStatus.
   */
  encode(pcm: Int16Array, frameSize: number, maxPacketBytes: number): Uint8Array {
    const handler = this.alive();
    if (pcm.length < frameSize * this.channels) {
      throw new LibopusStatus(OPUS_BAD_ARG, 'fewer samples than one frame');
    }
    const samples = pcm.subarray(0, frameSize * this.channels);
    const bytes = samples.length * 2;
    // The in-place conversion reads up to twice the slots it writes.
    return this.withMemory([bytes * 4, MAX_PACKET_BYTES], (input, output) => {
      const slots = new Uint16Array(this.native.HEAPU16.buffer, input!, bytes);
      slots.set(new Uint8Array(samples.buffer, samples.byteOffset, bytes));
      const length = handler._encode(input!, bytes, output!, frameSize);
      if (length < 0) throw new LibopusStatus(length, `opus_encode answered ${length}`);
      if (length > maxPacketBytes) {
        throw new LibopusStatus(-2, `the packet of ${length} bytes exceeds ${maxPacketBytes}`);
      }
      return this.native.HEAPU8.slice(output!, output! + length);
    });
  }
}

export class LibopusDecoder extends LibopusHandle {
  /** Decodes one packet into interleaved samples; a negative libopus status throws LibopusStatus. */
  decode(packet: Uint8Array): Int16Array {
    const handler = this.alive();
    if (packet.byteLength === 0 || packet.byteLength > MAX_PACKET_BYTES) {
      throw new LibopusStatus(OPUS_INVALID_PACKET, `a packet of ${packet.byteLength} bytes`);
    }
    const outputSlots = MAX_DECODED_FRAME * this.channels * 2;
    return this.withMemory([packet.byteLength, outputSlots * 2], (input, output) => {
      this.native.HEAPU8.set(packet, input!);
      const frames = handler._decode(input!, packet.byteLength, output!);
      if (frames < 0) throw new LibopusStatus(frames, `opus_decode answered ${frames}`);
      const slots = new Uint16Array(this.native.HEAPU16.buffer, output!, frames * this.channels * 2);
      // Each slot holds one byte; narrowing to bytes gives the little-endian samples back.
      return new Int16Array(Uint8Array.from(slots).buffer);
    });
  }
}
