import { readHexColor, type Argb } from '../core/colorText';

export { cssColor, type Argb } from '../core/colorText';

/**
 * Reads a home-list colour text: the digits after the first character, with "FF" in front,
 * as one hexadecimal number whose lowest 32 bits are alpha, red, green, blue. So "#RRGGBB" is
 * opaque, "#AARRGGBB" keeps its alpha, and shorter texts come out transparent. Undefined when
 * the text holds anything but hexadecimal digits.
 */
export function parseHomeColor(text: unknown): Argb | undefined {
  if (typeof text !== 'string' || text.length < 2) return undefined;
  return readHexColor(text.slice(1), 'always');
}
