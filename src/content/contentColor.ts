import { cssColor, readHexColor, type Argb } from '../core/colorText';
import { textFormOf } from '../core/readers';

/**
 * Reads a block style colour: hexadecimal digits with an optional leading "#". Six digits are
 * RRGGBB made opaque, eight are AARRGGBB, any other count is read as one number whose lowest
 * 32 bits are AARRGGBB as they stand (so three digits come out fully transparent). Undefined
 * for an absent or empty value or text that is not hexadecimal, so the caller uses its default.
 */
export function readContentColor(value: unknown): Argb | undefined {
  const text = textFormOf(value);
  return readHexColor(text.startsWith('#') ? text.slice(1) : text, 'six digits');
}

/** The colour as CSS text, or the fallback (CSS text) when it cannot be read. */
export function parseContentColor(value: unknown, fallback: string): string {
  const color = readContentColor(value);
  return color ? cssColor(color) : fallback;
}
