/*
 * Gives the page Opus encoders and decoders that each run in a Worker of their own. A call gets a
 * number, waits in a map and is settled by the reply that carries the same number. The create call
 * must succeed before the encoder or decoder is handed out. A crash of the Worker or a destroy
 * rejects the calls still waiting and those made later.
 */
import {
  OpusCodecError,
  type OpusDecoderOptions,
  type OpusEncoderOptions,
  type OpusPacketDecoder,
  type OpusPacketEncoder,
} from './definitions';
import type { OpusWorkerReply, OpusWorkerRequest } from './messages';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
/**
 * Omit on the whole union would keep only the fields its members share; inferring R first applies
 * it to each member, so every op keeps its own fields.
 */
type Request = OpusWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const OPUS_INTERNAL_ERROR = -3;

/** One libopus Worker: requests go out in order and are answered in order. */
class OpusWorker {
  private readonly worker = new Worker(new URL('./opus.worker.ts', import.meta.url), {
    type: 'module',
    name: 'opus',
  });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * The first failure, kept so that later calls reject at once instead of waiting for a reply that
   * cannot come.
   */
  private failure: OpusCodecError | undefined;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<OpusWorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      // A reply that was already on its way when the calls were failed finds its entry gone.
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new OpusCodecError(reply.status, reply.message));
    };
    this.worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as uncaught on the page, since the calls
      // carry it.
      event.preventDefault();
      this.fail(new OpusCodecError(OPUS_INTERNAL_ERROR, `the Opus worker failed: ${event.message}`));
    };
  }

  call<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as OpusWorkerRequest, transfer);
    });
  }

  fail(error: OpusCodecError): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  terminate(): void {
    this.worker.terminate();
    // A terminated Worker sends no more replies, so the waiting calls must be rejected from here.
    // After a crash the earlier failure stays the one that later calls see.
    this.fail(new OpusCodecError(-1, 'the codec has been destroyed'));
  }
}

export async function createWasmEncoder(options: OpusEncoderOptions): Promise<OpusPacketEncoder> {
  const worker = new OpusWorker();
  const { sampleRate, channels, application, frameSize, maxPacketBytes } = options;
  try {
    await worker.call({ op: 'createEncoder', sampleRate, channels, application });
  } catch (error) {
    // The caller gets no object to destroy when creating fails, so the Worker has to be ended
    // here.
    worker.terminate();
    throw error;
  }
  return {
    backend: 'wasm',
    // Samples beyond one frame are left out: 960 per channel in stereo takes the first 1,920. A
    // shorter input is sent as it is, and the Worker refuses it with status -1.
    encode(pcm) {
      // A copy goes to the Worker, so the caller's buffer stays the caller's.
      const copy = pcm.slice(0, frameSize * channels);
      return worker.call<Uint8Array>({ op: 'encode', pcm: copy, frameSize, maxPacketBytes }, [copy.buffer]);
    },
    destroy: () => worker.terminate(),
  };
}

export async function createWasmDecoder(options: OpusDecoderOptions): Promise<OpusPacketDecoder> {
  const worker = new OpusWorker();
  const { sampleRate, channels } = options;
  try {
    await worker.call({ op: 'createDecoder', sampleRate, channels });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    backend: 'wasm',
    async decode(packet) {
      // Transferring detaches the buffer, so a copy is sent; the packet may be a view into a
      // larger buffer the caller still needs.
      const copy = packet.slice();
      const interleaved = await worker.call<Int16Array>({ op: 'decode', packet: copy }, [copy.buffer]);
      return deinterleave(interleaved, channels);
    },
    destroy: () => worker.terminate(),
  };
}

/**
 * Samples of one frame lie side by side, so six stereo samples make three frames, and frame 2 of
 * channel 1 is read from index 5. Dividing by 32768 maps -32768 to -1 and 32767 to just below 1.
 */
function deinterleave(interleaved: Int16Array, channels: number): Float32Array[] {
  const frames = interleaved.length / channels;
  const planes = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++) {
      planes[channel]![frame] = interleaved[frame * channels + channel]! / 32768;
    }
  }
  return planes;
}
