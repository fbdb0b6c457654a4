/** An ARGB colour split into its channels (0 to 255 each). */
export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Where a colour's alpha comes from when its digits may lack one: "always" puts "FF" in front of
 * every text (so only eight digits carry their own alpha, and shorter texts come out
 * transparent); "six digits" puts it only in front of exactly six digits.
 */
export type AlphaRule = 'always' | 'six digits';

/**
 * Hexadecimal digits as a colour: with "FF" put in front as the rule says, the lowest 32 bits of
 * the number they make are alpha, red, green and blue. Undefined for anything but hexadecimal
 * digits, so that the caller falls back to its own default.
 */
export function readHexColor(digits: string, alphaRule: AlphaRule): Argb | undefined {
  if (!/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  const withAlpha = alphaRule === 'always' || digits.length === 6 ? `FF${digits}` : digits;
  const value = Number(BigInt(`0x${withAlpha}`) & 0xffffffffn);
  return { a: (value >>> 24) & 0xff, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

/** CSS text of a colour, with its alpha multiplied by opacity. */
export function cssColor(color: Argb, opacity = 1): string {
  const alpha = Math.round((color.a / 255) * opacity * 1000) / 1000;
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${alpha})`;
}
