/*
 * Checks the small functions a mirroring start relies on, from scanned text and sender ids to
 * signalling options and the notice for a failure. Pairing texts are encrypted here with the
 * server's cipher and decrypted by the app's own code, so the cases pass only while both agree on
 * key and format.
 */
import { describe, expect, it, vi } from 'vitest';
import { aesEncryptBase64 } from '../../server/protocol';
import { config } from '../config';
import { randomSenderNumber, readPairingText, senderIds, signallingOptions } from './pairing';
import { startFailureNotice } from './startFailure';

// The reference server's cipher is Node's own, independent of the app's.
const sealed = (plain: string, key = config.signingSalt) => aesEncryptBase64(plain, key);
/**
 * Computed while the file loads, because the table below needs it before its tests run.
 */
const code = sealed('r1');

describe('reading a scanned pairing code', () => {
  // The start check wants only "pelmix", but the removal takes out "pelmix-". Without the hyphen
  // the word therefore stays in the text given to decryption, which makes it undecodable, not
  // foreign.
  it.each([
    ['the receiver id after "pelmix-"', `pelmix-${code}`, { kind: 'receiver', receiverId: 'r1' }],
    [
      'every "pelmix-" removed',
      `pelmix-${code.slice(0, 8)}pelmix-${code.slice(8)}pelmix-`,
      { kind: 'receiver', receiverId: 'r1' },
    ],
    ['the product word alone, decrypted whole', `pelmix${code}`, { kind: 'undecodable' }],
    ['a text that is no ciphertext', 'pelmix-not a code', { kind: 'undecodable' }],
    ['a code made with another key', `pelmix-${sealed('r1', config.requestKey)}`, { kind: 'undecodable' }],
    ['a capital P', `Pelmix-${code}`, { kind: 'not-ours' }],
    ['the word not at the start', ` pelmix-${code}`, { kind: 'not-ours' }],
    ['another QR code', 'https://example.com/', { kind: 'not-ours' }],
  ])('%s', (_case, text, expected) => {
    expect(readPairingText(text)).toEqual(expected);
  });
});

describe('sender ids', () => {
  it('the random number 42 gives r1_42 and r1_42_audio', () => {
    expect(senderIds('r1', 42)).toEqual({ video: 'r1_42', audio: 'r1_42_audio' });
  });

  // The factor is the limit plus one: 0.5 × 1,000,000,000 gives 500,000,000. With the limit
  // itself, the draw just below 1 would floor to 999,999,998.
  it.each([
    [0, 0],
    [0.5, 500_000_000],
    [1 - Number.EPSILON, 999_999_999],
  ])('a draw of %d gives %d: every number from 0 to 999,999,999 can come', (draw, n) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(randomSenderNumber()).toBe(n);
    random.mockRestore();
  });
});

describe('signalling follows the API address', () => {
  // A URL without a port reports an empty string, which selects 443 or 80 by scheme. The address's
  // own path, such as "/base", is dropped.
  it.each([
    ['https://api.pelmix.test', { host: 'api.pelmix.test', port: 443, secure: true }],
    ['https://api.pelmix.test:8443/base', { host: 'api.pelmix.test', port: 8443, secure: true }],
    ['http://127.0.0.1:18105', { host: '127.0.0.1', port: 18105, secure: false }],
    ['http://192.168.1.20', { host: '192.168.1.20', port: 80, secure: false }],
  ])('%s', (apiBaseUrl, expected) => {
    expect(signallingOptions(apiBaseUrl)).toEqual({
      ...expected,
      path: '/myapp',
      key: 'peerjs',
      iceServers: [],
    });
  });
});

describe('the notice of a failed start', () => {
  // Order matters in the third case: it contains both "SecurityException" and "cancel", and the
  // permission check runs first. Only the cancel check ignores case.
  it.each([
    [
      'Exception: Please allow notifications',
      'Failed to start mirroring: Exception: Please allow notifications',
    ],
    [
      'Unable to getDisplayMedia: java.lang.SecurityException: denied',
      'Screen recording requires permission. Please allow it in system settings.',
    ],
    [
      'SecurityException while the user pressed cancel',
      'Screen recording requires permission. Please allow it in system settings.',
    ],
    ['Unable to getDisplayMedia: CanCelled by the user', 'Cancelled by user'],
    [
      'Unable to getDisplayMedia: NotAllowedError: Permission denied',
      'Failed to start mirroring: Unable to getDisplayMedia: NotAllowedError: Permission denied',
    ],
  ])('%s', (text, notice) => {
    expect(startFailureNotice(text)).toBe(notice);
  });
});
