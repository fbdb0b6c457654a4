import { ecb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isStandardBase64 } from './base64';

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD instead of failing the whole answer.
const lenientDecoder = new TextDecoder('utf-8', { fatal: false });

export function md5Hex(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Strict standard Base64 (with padding); rejects anything else rather than guessing. */
function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/[\r\n]/g, '');
  if (!isStandardBase64(compact)) throw new Error('not valid Base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-256-ECB with PKCS#7 padding, then standard Base64. */
export function aesEncryptToBase64(plainText: string, keyText: string): string {
  return bytesToBase64(ecb(encoder.encode(keyText)).encrypt(encoder.encode(plainText)));
}

/** The inverse of aesEncryptToBase64; throws on bad Base64, a wrong key or bad padding. */
export function aesDecryptFromBase64(cipherText: string, keyText: string): string {
  return lenientDecoder.decode(ecb(encoder.encode(keyText)).decrypt(base64ToBytes(cipherText)));
}
