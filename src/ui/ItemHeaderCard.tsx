/*
 * Turns a loosely typed JSON item into a header card. `textOf` reads the icon, title and
 * description, and an empty icon or description leaves its element out. The icon part holds the
 * only local state, which goes from loading to loaded or failed as the image element reports.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import HideImageIcon from '@mui/icons-material/HideImage';
import { textOf, type JsonObject } from '../core/readers';
import { useSchemeColors, withOpacity } from './schemeColors';

/**
 * The box stays 40 by 40 pixels in each state, so the title beside it does not shift when the
 * picture arrives. The placeholder lies over the image, which is hidden but still in the page
 * while it loads.
 */
function HeaderIcon({ src, color }: { src: string; color: string }) {
  // This starts at `loading` only on mount, so the card passes the address as `key` to get a fresh
  // icon for a new one. Without that, `failed` would stick: the image element is gone by then and
  // no load event could follow.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Box
      sx={{
        position: 'relative',
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '6px',
        overflow: 'hidden',
      }}
      data-testid="item-header-icon"
      data-state={state}
    >
      {state !== 'loaded' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state === 'loading' ? (
            <ImageIcon sx={{ fontSize: 24, color }} />
          ) : (
            <HideImageIcon sx={{ fontSize: 24, color }} />
          )}
        </Box>
      )}
      {state !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{
            width: 40,
            height: 40,
            objectFit: 'cover',
            display: 'block',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/** The icon, title and description of the tool item that opened a page. */
export function ItemHeaderCard({ item }: { item: JsonObject }) {
  const colors = useSchemeColors();
  const icon = textOf(item.icon);
  const title = textOf(item.title);
  const desc = textOf(item.desc);
  // Cuts a text off after `lines` lines, 2 for the title and 4 for the description. The line clamp
  // needs the box display, the vertical orientation and the hidden overflow together.
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  });
  // The 12px gap belongs to the icon and goes with it. `minWidth: 0` lets the text column shrink
  // below the width of its content.
  return (
    <Box
      data-testid="item-header"
      sx={{
        p: '12px',
        mb: '16px',
        borderRadius: '8px',
        bgcolor: withOpacity(colors.primaryContainer, 0.1),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {icon !== '' && <HeaderIcon key={icon} src={icon} color={withOpacity(colors.onSurface, 0.6)} />}
      <Box sx={{ flex: 1, minWidth: 0, ml: icon !== '' ? '12px' : 0 }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 'bold', fontSize: 16, color: colors.onSurface, ...clamp(2) }}
        >
          {title}
        </Typography>
        {desc !== '' && (
          <Typography sx={{ fontSize: 13, color: withOpacity(colors.onSurface, 0.7), ...clamp(4) }}>
            {desc}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
