/** The Emscripten build of libopus inside `opusscript`, reached without its Node-only wrapper. */
declare module 'opusscript/build/opusscript_native_wasm.js' {
  export interface OpusScriptHandler {
    /**
     * Pointers are byte offsets into the heap. The size counts sample bytes, not slots: 960 stereo
     * samples per channel are 3,840. Answers the packet's length or a negative status.
     */
    _encode(inputPointer: number, bytes: number, outputPointer: number, frameSize: number): number;
    /**
     * Answers samples per channel, not in total, or a negative status.
     */
    _decode(inputPointer: number, bytes: number, outputPointer: number): number;
    _encoder_ctl(request: number, argument: number): number;
  }
  export interface OpusScriptNative {
    ready: Promise<unknown>;
    /**
     * Growing memory detaches old views, so read these afresh after _malloc.
     */
    HEAPU8: Uint8Array;
    HEAPU16: Uint16Array;
    HEAP32: Int32Array;
    /**
     * Answers 0 when memory runs out.
     */
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    OpusScriptHandler: {
      new (sampleRate: number, channels: number, application: number): OpusScriptHandler;
      destroy_handler(handler: OpusScriptHandler): void;
    };
  }
  const createOpusScriptNative: (options: {
    wasmBinary?: ArrayBuffer | Uint8Array;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }) => OpusScriptNative;
  export default createOpusScriptNative;
}
