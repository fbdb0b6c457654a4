/**
 * Small readers for decoded JSON from the server and from stored records: each answers a
 * default instead of throwing when a member is missing or of another type.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject | undefined {
  return isObject(value) ? value : undefined;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text member, or the fallback when it is absent or not a text. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The text form of any scalar (numbers and booleans too); the fallback for absent values. */
export function textFormOf(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null || value === undefined) return fallback;
  try {
    return JSON.stringify(value);
  } catch {
    return fallback;
  }
}

/**
 * Request headers as a map of texts: each key and value of an object turned into text (an absent
 * value into "null"), and an empty map for anything that is not an object. Always a new map.
 */
export function headerTexts(value: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, entry] of Object.entries(asObject(value) ?? {})) texts[key] = textFormOf(entry, 'null');
  return texts;
}

/** A finite number member, or one written as decimal text; the fallback otherwise. */
export function numberOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** Parses JSON text without throwing; undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Parses JSON text that must hold an object; undefined for anything else. */
export function parseObject(text: string): JsonObject | undefined {
  return asObject(parseJson(text));
}
