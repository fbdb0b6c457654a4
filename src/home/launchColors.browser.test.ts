/*
 * Compares three places that hold the same start-up colours: the LAUNCH_COLORS constants, the
 * theme, and the raw text of index.html. The constants are checked against the theme first, then
 * the page's markup against the constants, once for light and once for dark.
 */
import { describe, expect, it } from 'vitest';
import { APP_BAR, colorScheme } from '../ui/theme';
import indexHtml from '../../index.html?raw';
import { LAUNCH_COLORS } from './launchColors';

const style = /<style>([\s\S]*?)<\/style>/.exec(indexHtml)?.[1] ?? '';
/**
 * The text before the first dark media query counts as light, so the light background has to be
 * written ahead of it. Without that query darkRules is empty, backgroundIn gives undefined and the
 * dark case fails.
 */
const [lightRules = '', darkRules = ''] = style.split('prefers-color-scheme: dark');
const backgroundIn = (css: string) => /background:\s*(#[0-9a-f]{6})/i.exec(css)?.[1]?.toUpperCase();
const themeColor = (scheme: string) =>
  new RegExp(`name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="(#[0-9A-Fa-f]{6})"`)
    .exec(indexHtml)?.[1]
    ?.toUpperCase();

// A theme that changes and a launch screen that does not would flash the old colour at every start.
describe.each(['light', 'dark'] as const)('before the script runs, the %s theme', (brightness) => {
  it('has the background and bar colours that the theme draws', () => {
    expect(LAUNCH_COLORS[brightness]).toEqual({
      background: colorScheme(brightness).surface,
      bar: APP_BAR[brightness].background,
    });
  });

  it('is what index.html paints', () => {
    expect(indexHtml).toMatch(/<meta name="color-scheme" content="light dark"/);
    expect(backgroundIn(brightness === 'light' ? lightRules : darkRules)).toBe(
      LAUNCH_COLORS[brightness].background,
    );
    expect(themeColor(brightness)).toBe(LAUNCH_COLORS[brightness].bar);
  });
});
