/*
 * Checks that text reaches the body text contrast on the colours it is drawn on: first the notice
 * colours that other modules define, then the theme's own in both brightnesses. The colours are
 * imported, not copied, so changing one puts it to the test again.
 */
import { describe, expect, it } from 'vitest';
import { COPY_EMPTY_COLOR, COPY_FAILED_COLOR } from '../content/blockActions';
import { NOTICE_FAILURE, NOTICE_WARNING } from '../core/notices';
import { FAILURE_COLOR, NO_SOUND_COLOR, QR_ERROR_COLOR } from '../mirroring/mirroringModel';
import { COLOR_SCHEMES } from './colorSchemes';
import { BODY_TEXT_CONTRAST, contrast, textColorOn } from './contrast';
import { buildTheme } from './theme';

describe('a notice bar in a colour of its caller', () => {
  it.each([
    ['warning', NOTICE_WARNING, '#000000'],
    ['failure', NOTICE_FAILURE, '#000000'],
    ['nothing to copy', COPY_EMPTY_COLOR, '#FFFFFF'],
    ['copy failed', COPY_FAILED_COLOR, '#FFFFFF'],
    ['QR code error', QR_ERROR_COLOR, '#FFFFFF'],
    ['mirroring failed', FAILURE_COLOR, '#000000'],
    ['mirroring without sound', NO_SOUND_COLOR, '#000000'],
  ])('reads on the %s colour %s, in %s', (_, background, text) => {
    // White's and black's contrast on the same opaque colour multiply to 21, so where white falls
    // below 4.5, black has at least 21 / 4.5, about 4.67.
    expect(textColorOn(background)).toBe(text);
    expect(contrast(textColorOn(background), background)).toBeGreaterThanOrEqual(BODY_TEXT_CONTRAST);
  });

  // A colour name does not match the hex pattern, so `rgba` throws and `textColorOn` answers
  // white.
  it('keeps white text on a colour it cannot read', () => {
    expect(textColorOn('orange')).toBe('#FFFFFF');
  });
});

describe.each(['light', 'dark'] as const)('in the %s theme', (brightness) => {
  const theme = buildTheme(brightness);
  const scheme = COLOR_SCHEMES[brightness];

  it('the warning text reads on the cards and dialogs it is drawn on', () => {
    for (const background of [theme.palette.background.paper, theme.palette.background.default])
      expect(contrast(theme.pelmix.warning, background)).toBeGreaterThanOrEqual(BODY_TEXT_CONTRAST);
  });

  // NoticeBar does not call `textColorOn` for a notice without a colour, so this pair is checked
  // directly.
  it("a notice in the theme's own colours reads", () => {
    expect(contrast(scheme.inverseOnSurface, scheme.inverseSurface)).toBeGreaterThanOrEqual(
      BODY_TEXT_CONTRAST,
    );
  });
});
