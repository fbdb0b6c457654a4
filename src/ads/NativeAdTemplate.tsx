/*
 * Draws one loaded ad as a box in the colours and sizes its style carries. The template type picks
 * the layout: 'medium' stacks the parts in a column, any other value sets them in a row. Image,
 * advertiser, body and button are left out when their string is empty, while the "Ad" badge and
 * the headline are drawn regardless. Only the button calls `onOpen`.
 */
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { AdTemplateStyle, AdTextStyle, NativeAdContent } from '../platform';

/**
 * One `fontStyle` value is split over three CSS properties, so bold, italic and monospace exclude
 * one another: 'bold' gives weight 700, an upright face and no family, which leaves the family
 * inherited. The headline adds `nowrap`, without which its ellipsis would not show.
 */
function textCss(style: AdTextStyle): CSSProperties {
  return {
    color: style.textColor,
    backgroundColor: style.backgroundColor,
    fontSize: style.size,
    fontWeight: style.fontStyle === 'bold' ? 700 : 400,
    fontStyle: style.fontStyle === 'italic' ? 'italic' : 'normal',
    fontFamily: style.fontStyle === 'monospace' ? 'monospace' : undefined,
    padding: '2px 6px',
    borderRadius: 4,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
}

/** The native template: small is a row beside a square image, medium puts a wide image on top. */
export function NativeAdTemplate({
  content,
  style,
  minHeight,
  onOpen,
}: {
  content: NativeAdContent;
  style: AdTemplateStyle;
  /**
   * In pixels, padding included because of `border-box`: with 300 the inside is at least 284 high,
   * and taller content makes the box grow.
   */
  minHeight: number;
  /**
   * Called without the address; the caller decides whether there is anything to open.
   */
  onOpen: () => void;
}) {
  // Also sets how much body text shows: three lines when medium, otherwise one.
  const medium = style.templateType === 'medium';
  return (
    <Box
      data-testid="native-ad"
      data-template={style.templateType}
      sx={{
        width: '100%',
        minHeight,
        bgcolor: style.mainBackgroundColor,
        borderRadius: `${style.cornerRadius}px`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: medium ? 'column' : 'row',
        alignItems: medium ? 'stretch' : 'center',
        gap: '8px',
        p: '8px',
        boxSizing: 'border-box',
      }}
    >
      {content.imageUrl !== '' && (
        <Box
          component="img"
          src={content.imageUrl}
          alt=""
          sx={
            medium
              ? {
                  width: '100%',
                  aspectRatio: '16 / 9',
                  maxHeight: 160,
                  objectFit: 'cover',
                  borderRadius: '6px',
                }
              : { width: 64, height: 64, flex: '0 0 64px', objectFit: 'cover', borderRadius: '6px' }
          }
        />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0, flex: 1 }}>
        <Box component="span" sx={{ display: 'flex', gap: '6px', alignItems: 'center' }}>
          <Box
            component="span"
            sx={{ bgcolor: '#FFC107', color: '#000', fontSize: 11, px: '4px', borderRadius: '3px' }}
          >
            Ad
          </Box>
          <span style={{ ...textCss(style.primaryText), whiteSpace: 'nowrap' }}>{content.headline}</span>
        </Box>
        {content.advertiser !== '' && <span style={textCss(style.secondaryText)}>{content.advertiser}</span>}
        {content.body !== '' && (
          <span
            style={{
              ...textCss(style.tertiaryText),
              display: '-webkit-box',
              WebkitLineClamp: medium ? 3 : 1,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {content.body}
          </span>
        )}
      </Box>
      {content.callToAction !== '' && (
        <ButtonBase
          onClick={onOpen}
          sx={{ ...textCss(style.callToAction), p: '8px 12px', alignSelf: medium ? 'stretch' : 'center' }}
        >
          {content.callToAction}
        </ButtonBase>
      )}
    </Box>
  );
}
