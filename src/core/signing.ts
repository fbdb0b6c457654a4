import { AppInfo, Device } from '../platform';
import { UNDECODABLE_ANSWER } from './apiFailures';
import { aesDecryptFromBase64, aesEncryptToBase64, md5Hex, sha256Hex } from './crypto';
import { describe, logLine } from './diagnosticLog';
import { plainDecimal } from './numberText';
import { isObject, type JsonObject } from './readers';
import { Tools } from './Tools';

export type ParamValue = string | number | boolean | null | undefined;
/** An ordered parameter map: JSON text and signatures follow insertion order. */
export type ParamMap = Map<string, ParamValue>;

function valueText(value: ParamValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return plainDecimal(value);
  return String(value);
}

/** Compact JSON of the map, members in map order. */
export function paramsJson(params: ParamMap): string {
  const members = [...params].map(
    ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value ?? null)}`,
  );
  return `{${members.join(',')}}`;
}

/** `key=value&` for every key in code-unit order, the trailing "&" included. */
export function pairText(params: ParamMap): string {
  const keys = [...params.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((key) => `${key}=${valueText(params.get(key))}&`).join('');
}

async function deviceFingerprint(): Promise<string> {
  try {
    const { identifier } = await Device.getId();
    return identifier ? sha256Hex(identifier) : '';
  } catch {
    return '';
  }
}

export async function appVersion(): Promise<string> {
  try {
    return (await AppInfo.getInfo()).version;
  } catch (error) {
    logLine(`Error getting app version: ${describe(error)}`);
    return 'unknown';
  }
}

/** Adds "d" to params and returns the members that go beside the signed pair text. */
export async function signParams(
  params: ParamMap,
  now: () => number = Date.now,
): Promise<{ t: string; s: string; version: string }> {
  params.set('d', md5Hex(await deviceFingerprint()));
  const pairs = pairText(params);
  const t = String(now());
  const version = await appVersion();
  return { t, s: md5Hex(Tools.signingSalt + pairs + t + version), version };
}

export function encryptParams(params: ParamMap): string {
  return aesEncryptToBase64(paramsJson(params), Tools.requestKey);
}

export function decryptResponse(raw: unknown): JsonObject {
  try {
    if (typeof raw !== 'string') throw new Error('"raw" is not a text');
    const decoded: unknown = JSON.parse(aesDecryptFromBase64(raw, Tools.requestKey));
    if (!isObject(decoded)) throw new Error('decrypted answer is not a JSON object');
    return decoded;
  } catch (error) {
    logLine(`Error decrypting data: ${describe(error)}`);
    return { ...UNDECODABLE_ANSWER };
  }
}

/** The plain text of a pairing code, or undefined when it does not decrypt under the salt. */
export function decryptPairingText(text: string): string | undefined {
  try {
    return aesDecryptFromBase64(text, Tools.signingSalt);
  } catch (error) {
    logLine(`Error decrypting data: ${describe(error)}`);
    return undefined;
  }
}
