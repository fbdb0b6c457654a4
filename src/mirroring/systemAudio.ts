/**
 * The mirroring session's sound: the system audio capture's chunks, encoded into 20 ms Opus
 * packets and sent one packet per binary message over the session's audio connection.
 */
import { describe, logLine } from '../core/diagnosticLog';
import { SystemAudioCapture, type SystemAudioSubscription } from '../platform';
import { FRAME_BYTES, processAudioEncoder, type EncoderSlot } from './audioPacketEncoder';

export type ChunkHandler = (chunk: Uint8Array) => void;

/** The session's data connection to the receiver, as far as the sound needs it. */
export interface AudioConnection {
  isOpen(): boolean;
  /** Sends one binary message. */
  send(packet: Uint8Array): void;
}

export interface SessionAudio {
  /** The chunk handler to pass to `startCapture`. */
  handleChunk(chunk: Uint8Array): void;
  /** Forgets the part of a frame kept from earlier chunks, and frames not yet encoded. */
  reset(): void;
}

let chunkHandler: ChunkHandler | undefined;
let chunkSubscription: SystemAudioSubscription | undefined;

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  const constructor = (value as { constructor?: { name?: string } }).constructor;
  return constructor?.name || typeof value;
}

/** Starts the system audio capture with `handler` for its chunks; answers whether it started. */
export async function startCapture(handler: ChunkHandler): Promise<boolean> {
  try {
    chunkHandler = handler;
    // A second start without a stop would otherwise leave the first subscription delivering too,
    // and every chunk would reach the handler twice.
    const previous = chunkSubscription;
    chunkSubscription = undefined;
    await previous?.cancel();
    chunkSubscription = SystemAudioCapture.subscribe(
      (event) => {
        if (event instanceof Uint8Array) chunkHandler?.(event);
        else logLine(`Unexpected event type: ${typeName(event)}`);
      },
      (error) => logLine(`System audio stream error: ${describe(error)}`),
    );
    const answer = await SystemAudioCapture.startRecording();
    return answer?.started === true;
  } catch (error) {
    logLine(`Error starting system audio recording: ${describe(error)}`);
    throw error;
  }
}

/** Stops the capture; no chunk reaches the handler once it resolves. Never fails. */
export async function stopCapture(): Promise<void> {
  try {
    await SystemAudioCapture.stopRecording();
    await chunkSubscription?.cancel();
    chunkSubscription = undefined;
    chunkHandler = undefined;
  } catch (error) {
    logLine(`Error stopping system audio recording: ${describe(error)}`);
  }
}

/** Whether this machine keeps 16-bit values little-end first, as the chunks do (every phone does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Reads one frame of signed 16-bit little-endian samples. With `keep`, a copy of its own, for a
 * frame that waits; without, where the bytes allow it, a view of them, for an encoder that reads
 * its frame before `encode` returns (a copy per frame costs the main thread more than the encode
 * call itself).
 */
function frameAt(bytes: Uint8Array, offset: number, keep: boolean): Int16Array {
  const start = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN && !keep && start % 2 === 0) return new Int16Array(bytes.buffer, start, FRAME_BYTES / 2);
  if (LITTLE_ENDIAN) return new Int16Array(bytes.buffer.slice(start, start + FRAME_BYTES));
  const view = new DataView(bytes.buffer, start, FRAME_BYTES);
  const samples = new Int16Array(FRAME_BYTES / 2);
  for (let index = 0; index < samples.length; index++) samples[index] = view.getInt16(index * 2, true);
  return samples;
}

/**
 * One session's chunk handler. Every whole 20 ms frame of a chunk becomes one packet; what is
 * left over (whole sample pairs only) waits for the next chunk. Chunks that arrive while the
 * session has no open audio connection are dropped before any encoder is made for them.
 */
export function createSessionAudio(
  connection: () => AudioConnection | undefined,
  encoders: EncoderSlot = processAudioEncoder,
): SessionAudio {
  let remainder = new Uint8Array(0);
  /** Frames of earlier sessions (before the last reset) that still wait for the encoder are forgotten. */
  let generation = 0;
  /** The packets in capture order: each is sent once every packet before it has been. */
  let sending: Promise<void> = Promise.resolve();

  const send = (packet: Uint8Array) => {
    const audio = connection();
    if (!audio) return;
    try {
      audio.send(packet);
    } catch (error) {
      logLine(`Error sending system audio packet: ${describe(error)}`);
    }
  };

  // A frame goes to the encoder at once when it is there (libopus takes encodes in call order);
  // before it is made, frames wait for it in capture order. A failure loses only its own frame.
  const encode = (bytes: Uint8Array, offset: number) => {
    const encoder = encoders.current();
    const frame = frameAt(bytes, offset, !encoder);
    const submitted = generation;
    const packet = encoder
      ? encoder.encode(frame)
      : encoders.get().then((made) => {
          if (submitted !== generation) return undefined;
          return made.encode(frame);
        });
    packet.catch(() => {});
    sending = sending.then(() =>
      packet.then(
        (bytes) => {
          if (bytes) send(bytes);
        },
        (error: unknown) => logLine(`Error encoding system audio: ${describe(error)}`),
      ),
    );
  };

  return {
    handleChunk(chunk) {
      logLine(`Received system audio chunk: ${chunk.byteLength} bytes`);
      const audio = connection();
      if (!audio || !audio.isOpen()) {
        remainder = new Uint8Array(0);
        return;
      }
      const whole = chunk.byteLength - (chunk.byteLength % 4);
      let bytes = chunk.subarray(0, whole);
      if (remainder.byteLength > 0) {
        bytes = new Uint8Array(remainder.byteLength + whole);
        bytes.set(remainder);
        bytes.set(chunk.subarray(0, whole), remainder.byteLength);
      }
      let offset = 0;
      for (; offset + FRAME_BYTES <= bytes.byteLength; offset += FRAME_BYTES) encode(bytes, offset);
      remainder = bytes.slice(offset);
    },
    reset() {
      remainder = new Uint8Array(0);
      generation++;
    },
  };
}
