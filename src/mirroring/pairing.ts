import { decryptPairingText } from '../core/signing';
import type { PeerOptions } from '../platform';

/** Every pairing code starts with the product word. */
export const PAIRING_PREFIX = 'pelmix';
const PAIRING_MARK = 'pelmix-';

export type PairingResult =
  { kind: 'not-ours' } | { kind: 'undecodable' } | { kind: 'receiver'; receiverId: string };

/** Reads a scanned text: the receiver's peer id, or why there is none. */
export function readPairingText(text: string): PairingResult {
  if (!text.startsWith(PAIRING_PREFIX)) return { kind: 'not-ours' };
  const receiverId = decryptPairingText(text.replaceAll(PAIRING_MARK, ''));
  return receiverId === undefined ? { kind: 'undecodable' } : { kind: 'receiver', receiverId };
}

/** The largest random number of a sender id. */
export const SENDER_NUMBER_LIMIT = 999_999_999;

/** A uniformly random whole number from 0 to SENDER_NUMBER_LIMIT. */
export function randomSenderNumber(): number {
  return Math.floor(Math.random() * (SENDER_NUMBER_LIMIT + 1));
}

export function senderIds(receiverId: string, n: number): { video: string; audio: string } {
  const video = `${receiverId}_${n}`;
  return { video, audio: `${video}_audio` };
}

export const SIGNALLING_PATH = '/myapp';
export const SIGNALLING_KEY = 'peerjs';

/**
 * Signalling on the API server's host. An https address speaks TLS on its own port or 443; an
 * http one (development, tests) speaks plain WebSocket on its own port or 80.
 */
export function signallingOptions(apiBaseUrl: string): PeerOptions {
  const url = new URL(apiBaseUrl);
  const secure = url.protocol === 'https:';
  const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
  return {
    host: url.hostname,
    port,
    secure,
    path: SIGNALLING_PATH,
    key: SIGNALLING_KEY,
    iceServers: [],
  };
}
