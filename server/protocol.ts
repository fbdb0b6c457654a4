/**
 * The API wire protocol as the server sees it: AES-256-ECB with PKCS#7 padding under the request key,
 * Base64 around it, and an MD5 signature over the sorted parameter pairs.
 *
 * Built on `node:crypto` on purpose: the app uses other libraries for the same primitives, so tests on
 * either side check one implementation against an independent one.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { isStandardBase64 } from '../src/core/base64';
import { plainDecimal } from '../src/core/numberText';
import { isObject, parseJson, type JsonObject } from './readers';

export interface ProtocolSettings {
  /** 32 single-byte characters; their UTF-8 bytes are the AES key. */
  requestKey: string;
  /** 32 single-byte characters put in front of the signed text. */
  signingSalt: string;
}

/** "error" numbers of the server's own failures; the app passes them through to its callers unchanged. */
export const API_ERROR = {
  badBody: 1,
  badRaw: 2,
  badSignature: 3,
  unknownPath: 4,
  handlerFailed: 9,
} as const;

/** Members that the client adds after signing, so they are not part of the signed pair text. */
export const UNSIGNED_KEYS: readonly string[] = ['t', 's', 'version'];

function aesKey(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${bytes.length} bytes`);
  return bytes;
}

export function aesEncryptBase64(plain: string, key: string): string {
  const cipher = createCipheriv('aes-256-ecb', aesKey(key), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** Throws when the text is not strict Base64 or does not decrypt with valid padding. */
export function aesDecryptBase64(b64: string, key: string): string {
  // Node's Base64 decoder skips characters it does not know; a request with such text is refused
  // instead of being decrypted into something the sender never meant.
  if (!isStandardBase64(b64)) throw new Error('not Base64 text');
  const decipher = createDecipheriv('aes-256-ecb', aesKey(key), null);
  // Malformed UTF-8 becomes U+FFFD rather than an error, as on the app's side.
  return Buffer.concat([decipher.update(Buffer.from(b64, 'base64')), decipher.final()]).toString('utf8');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return plainDecimal(value);
  // Callers send structured values as JSON text; one that arrives as JSON is signed as its compact text.
  return JSON.stringify(value) ?? String(value);
}

/**
 * "key=value&" for every member of the map, keys in UTF-16 code unit order, the last "&" kept.
 * Every member given is written: leaving out "t", "s" and "version" is the caller's job.
 */
export function pairText(map: JsonObject): string {
  return Object.keys(map)
    .sort()
    .map((key) => `${key}=${valueText(map[key])}&`)
    .join('');
}

/** MD5 hex of salt, pair text, time and version: the "s" of a request whose signed members are `map`. */
export function signature(salt: string, map: JsonObject, t: string, version: string): string {
  return md5Hex(salt + pairText(map) + t + version);
}

export type DecodedRequest =
  /** `size`: characters of the decrypted parameter text. */
  { ok: true; params: JsonObject; size: number } | { ok: false; error: number; message: string };

function refuse(error: number, message: string): DecodedRequest {
  return { ok: false, error, message };
}

/**
 * Reads one request body ({"raw", "v"}, as JSON text, a Buffer or already parsed) into its parameter map,
 * "t", "s" and "version" included.
 *
 * A caller's own "t", "s" or "version" member is signed by the client and then overwritten by the real
 * one before sending, so its signed value never reaches the server: such a request fails the check.
 */
export function decodeRequest(body: unknown, settings: ProtocolSettings): DecodedRequest {
  const envelope = typeof body === 'string' || Buffer.isBuffer(body) ? parseJson(body.toString()) : body;
  if (!isObject(envelope)) return refuse(API_ERROR.badBody, 'The request body is not a JSON object');
  const raw = envelope['raw'];
  if (typeof raw !== 'string') return refuse(API_ERROR.badBody, 'The request has no "raw" text');

  let plain: string;
  try {
    plain = aesDecryptBase64(raw, settings.requestKey);
  } catch {
    return refuse(API_ERROR.badRaw, 'The "raw" text cannot be decrypted');
  }
  const params = parseJson(plain);
  if (!isObject(params)) return refuse(API_ERROR.badRaw, 'The "raw" text does not hold a JSON object');

  const { t, s, version } = params;
  if (typeof s !== 'string' || t === undefined || version === undefined) {
    return refuse(API_ERROR.badSignature, 'The request is not signed');
  }
  const signed = Object.fromEntries(Object.entries(params).filter(([key]) => !UNSIGNED_KEYS.includes(key)));
  if (s !== signature(settings.signingSalt, signed, valueText(t), valueText(version))) {
    return refuse(API_ERROR.badSignature, 'The signature does not match');
  }
  return { ok: true, params, size: plain.length };
}

/** The success envelope: the data, with "error" 0 unless it names its own, encrypted into "raw". */
export function encodeAnswer(data: JsonObject, settings: ProtocolSettings): { error: 0; raw: string } {
  return { error: 0, raw: aesEncryptBase64(JSON.stringify({ error: 0, ...data }), settings.requestKey) };
}

/**
 * The client's half, for tests and tools that talk to a server: signs `params` as they are (put "d" and
 * "lan" in them as the app would), adds "t", "s" and "version", and encrypts the map into a request body.
 */
export function encodeRequest(
  params: JsonObject,
  settings: ProtocolSettings,
  stamp: { t?: string; version?: string } = {},
): { raw: string; v: string } {
  const t = stamp.t ?? String(Date.now());
  const version = stamp.version ?? '1.0.0';
  const s = signature(settings.signingSalt, params, t, version);
  const raw = aesEncryptBase64(JSON.stringify({ ...params, t, s, version }), settings.requestKey);
  return { raw, v: version };
}

/**
 * The client's reading of an answer envelope: with "error" 0 and a "raw" text, the decrypted object;
 * otherwise the envelope itself. Undefined when it is not an object or its "raw" cannot be read.
 */
export function decodeAnswer(envelope: unknown, settings: ProtocolSettings): JsonObject | undefined {
  if (!isObject(envelope)) return undefined;
  const raw = envelope['raw'];
  if (envelope['error'] !== 0 || raw === undefined) return envelope;
  if (typeof raw !== 'string') return undefined;
  try {
    const data = parseJson(aesDecryptBase64(raw, settings.requestKey));
    return isObject(data) ? data : undefined;
  } catch {
    return undefined;
  }
}
