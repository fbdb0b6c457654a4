import { textFormOf } from '../core/readers';
import type { Argb } from '../home/homeColor';

/**
 * Reads a block style colour: hexadecimal digits with an optional leading "#". Six digits are
 * RRGGBB made opaque, eight are AARRGGBB, any other count is read as one number whose lowest
 * 32 bits are AARRGGBB as they stand (so three digits come out fully transparent). Undefined
 * for an absent or empty value or text that is not hexadecimal, so the caller uses its default.
 */
export function readContentColor(value: unknown): Argb | undefined {
  const text = textFormOf(value);
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  const number = Number(BigInt(`0x${digits.length === 6 ? `FF${digits}` : digits}`) & 0xffffffffn);
  return { a: (number >>> 24) & 0xff, r: (number >>> 16) & 0xff, g: (number >>> 8) & 0xff, b: number & 0xff };
}

/** The colour as CSS text, or the fallback (CSS text) when it cannot be read. */
export function parseContentColor(value: unknown, fallback: string): string {
  const color = readContentColor(value);
  if (!color) return fallback;
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${Math.round((color.a / 255) * 1000) / 1000})`;
}
