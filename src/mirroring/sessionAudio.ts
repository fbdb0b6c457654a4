/**
 * Where the session's sound plugs in: system audio capture, its Opus packets and the audio
 * connection they travel on. This is the one place the mirroring session reaches them.
 *
 * Until the system audio module is in the tree, capture answers "not started" and chunks go
 * nowhere, so the picture is mirrored without sound. When it lands this file becomes:
 *
 *   export {
 *     startCapture,
 *     stopCapture,
 *     createSessionAudio,
 *     type AudioConnection,
 *     type SessionAudio,
 *   } from './systemAudio';
 */

/** The session's audio connection as the sound needs it; the PeerClient's data connection is one. */
export interface AudioConnection {
  isOpen(): boolean;
  send(packet: Uint8Array): void;
}

/** The session's chunk handler and the state it keeps between chunks. */
export interface SessionAudio {
  handleChunk(chunk: Uint8Array): void;
  /** Forgets what the last session left, at the start of a new one. */
  reset(): void;
}

/** Starts the system audio capture with a chunk handler; answers whether it started. */
export async function startCapture(_handler: (chunk: Uint8Array) => void): Promise<boolean> {
  return false;
}

export async function stopCapture(): Promise<void> {}

export function createSessionAudio(_connection: () => AudioConnection | undefined): SessionAudio {
  return { handleChunk: () => {}, reset: () => {} };
}
