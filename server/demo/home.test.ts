import { describe, expect, it } from 'vitest';
import { homeItems } from './home';

/** Red, green, blue and alpha (0 to 1) of a "#RRGGBB" or "#AARRGGBB" text. */
function rgba(text: unknown): [number, number, number, number] {
  const match = typeof text === 'string' ? /^#([0-9a-f]{2})?([0-9a-f]{6})$/i.exec(text) : null;
  if (!match) throw new Error(`not a colour text: ${String(text)}`);
  const value = parseInt(match[2]!, 16);
  const alpha = match[1] === undefined ? 255 : parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha / 255];
}

/** WCAG contrast of a colour drawn at `opacity` over an opaque background. */
function contrast(foreground: unknown, background: unknown, opacity = 1): number {
  const [br, bg, bb] = rgba(background);
  const [fr, fg, fb] = rgba(foreground);
  const mixed = [
    fr * opacity + br * (1 - opacity),
    fg * opacity + bg * (1 - opacity),
    fb * opacity + bb * (1 - opacity),
  ];
  const luminance = ([r, g, b]: number[]) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  };
  const [light, dark] = [luminance(mixed), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

// The cards keep their own colours in both themes: only opaque ones read the same on either page.
describe.each(homeItems('http://demo.test').map((item) => [item.id, item] as const))(
  'demo row %s',
  (_id, item) => {
    it('has an opaque card whose title and description reach 4.5:1', () => {
      expect(rgba(item.bgcolor)[3]).toBe(1);
      expect(contrast(item.color, item.bgcolor)).toBeGreaterThanOrEqual(4.5);
      // The description is drawn in the title's colour at 85 % opacity.
      expect(contrast(item.color, item.bgcolor, 0.85)).toBeGreaterThanOrEqual(4.5);
    });
  },
);
