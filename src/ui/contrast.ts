/** Colour arithmetic for what the user must be able to read (WCAG contrast). */

export type Rgba = [number, number, number, number];

/** Red, green, blue (0 to 255) and alpha (0 to 1) of a "#RRGGBB" or "#AARRGGBB" text. */
export function rgba(text: unknown): Rgba {
  const match = typeof text === 'string' ? /^#([0-9a-f]{2})?([0-9a-f]{6})$/i.exec(text) : null;
  if (!match) throw new Error(`not a colour text: ${String(text)}`);
  const value = parseInt(match[2]!, 16);
  const alpha = match[1] === undefined ? 255 : parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha / 255];
}

/** A colour laid at `opacity` (times its own alpha) over an opaque background, as "#RRGGBB". */
export function over(foreground: unknown, background: unknown, opacity = 1): string {
  const [br, bg, bb] = rgba(background);
  const [fr, fg, fb, fa] = rgba(foreground);
  const a = fa * opacity;
  const hex = (f: number, b: number) =>
    Math.round(f * a + b * (1 - a))
      .toString(16)
      .padStart(2, '0');
  return `#${hex(fr, br)}${hex(fg, bg)}${hex(fb, bb)}`;
}

/** WCAG contrast of a colour drawn at `opacity` over an opaque background. */
export function contrast(foreground: unknown, background: unknown, opacity = 1): number {
  const luminance = (text: string) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const [r, g, b] = rgba(text);
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const [light, dark] = [
    luminance(over(foreground, background, opacity)),
    luminance(over(background, background)),
  ].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Body text wants this contrast against what it is drawn on. */
export const BODY_TEXT_CONTRAST = 4.5;

/**
 * The text colour for a bar that a caller colours (a notice): white, unless white falls short on
 * that colour and black reads better there, as on the warning orange.
 */
export function textColorOn(background: string): '#FFFFFF' | '#000000' {
  let white: number;
  try {
    white = contrast('#FFFFFF', background);
  } catch {
    return '#FFFFFF';
  }
  return white >= BODY_TEXT_CONTRAST || white >= contrast('#000000', background) ? '#FFFFFF' : '#000000';
}
