/** libopus in WebAssembly, off the page's thread: one encoder or one decoder for its whole life. */
import createNative from 'opusscript/build/opusscript_native_wasm.js';
import wasmUrl from 'opusscript/build/opusscript_native_wasm.wasm?url';
import {
  Libopus,
  LibopusStatus,
  OPUS_BAD_ARG,
  OPUS_INTERNAL_ERROR,
  type LibopusDecoder,
  type LibopusEncoder,
} from './libopus';
import type { OpusWorkerReply, OpusWorkerRequest } from './messages';

/**
 * Narrows self to the two members used here, typed with the messages of each direction.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpusWorkerRequest>) => void) | null;
  postMessage(message: OpusWorkerReply, transfer?: Transferable[]): void;
};

let libopus: Promise<Libopus> | undefined;
let encoder: LibopusEncoder | undefined;
let decoder: LibopusDecoder | undefined;

/**
 * Keeps the promise rather than the module, so calls made during the load share one fetch. A
 * failed load is kept as well; the page ends a Worker whose create failed, so a new try starts in
 * a new Worker.
 */
function load(): Promise<Libopus> {
  libopus ??= fetch(wasmUrl)
    .then((response) => {
      // fetch resolves on an HTTP error too, and the error page would otherwise be taken for
      // WebAssembly bytes.
      if (!response.ok) throw new Error(`the WebAssembly file answered ${response.status}`);
      return response.arrayBuffer();
    })
    .then((bytes) => Libopus.load(createNative, bytes));
  return libopus;
}

async function run(request: OpusWorkerRequest): Promise<OpusWorkerReply & { ok: true }> {
  switch (request.op) {
    case 'createEncoder':
      encoder = (await load()).createEncoder(request.sampleRate, request.channels, request.application);
      return { id: request.id, ok: true };
    case 'createDecoder':
      decoder = (await load()).createDecoder(request.sampleRate, request.channels);
      return { id: request.id, ok: true };
    case 'encode':
      // Reached when no create came first or the create failed; the page then gets status -1.
      if (!encoder) throw new LibopusStatus(OPUS_BAD_ARG, 'no encoder');
      return {
        id: request.id,
        ok: true,
        value: encoder.encode(request.pcm, request.frameSize, request.maxPacketBytes),
      };
    case 'decode':
      if (!decoder) throw new LibopusStatus(OPUS_BAD_ARG, 'no decoder');
      return { id: request.id, ok: true, value: decoder.decode(request.packet) };
  }
}

/**
 * The tail of a promise chain on which each message is hung. Creating awaits the load, so without
 * the chain an encode that arrives meanwhile would run first and find no encoder.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // Requests are answered in the order they came, so packets keep the order of their frames.
  queue = queue.then(async () => {
    // Failures are caught inside the step, because a rejected chain would skip the requests queued
    // after it.
    try {
      const reply = await run(request);
      const value = reply.value;
      // Moves the result's memory instead of copying it. This works because encode and decode
      // return arrays of their own; the buffer of the WebAssembly heap itself cannot be
      // transferred.
      scope.postMessage(reply, value ? [value.buffer] : []);
    } catch (error) {
      scope.postMessage({
        id: request.id,
        ok: false,
        status: error instanceof LibopusStatus ? error.status : OPUS_INTERNAL_ERROR,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
};
