/** An ARGB colour split into its channels (0 to 255 each). */
export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Reads a home-list colour text: the digits after the first character, with "FF" in front,
 * as one hexadecimal number whose lowest 32 bits are alpha, red, green, blue. So "#RRGGBB" is
 * opaque, "#AARRGGBB" keeps its alpha, and shorter texts come out transparent. Undefined when
 * the text holds anything but hexadecimal digits.
 */
export function parseHomeColor(text: unknown): Argb | undefined {
  if (typeof text !== 'string' || text.length < 2) return undefined;
  const digits = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  const value = Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
  return { a: (value >>> 24) & 0xff, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

/** CSS text of a colour, with its alpha multiplied by opacity. */
export function cssColor(color: Argb, opacity = 1): string {
  const alpha = Math.round((color.a / 255) * opacity * 1000) / 1000;
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${alpha})`;
}
