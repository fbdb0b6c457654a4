/*
 * Shared pieces of the search pages: a title bar, a wide accent button and a column that paints
 * the page background. They hold no state of their own; titles, busy flags and press handlers come
 * from the page that uses them, and colours come from the current scheme and theme.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import { useTheme } from '@mui/material/styles';
import type { PageHandle } from '../ui/pageStack';
import { useSchemeColors } from '../ui/schemeColors';
import { accentColor } from '../ui/theme';
import { openHistory } from './contentPages';

/** The title bar of the search pages: back, the title, and the way to the downloads. */
export function SearchTitleBar({ title, page }: { title: string; page: PageHandle }) {
  const colors = useSchemeColors();
  // The title takes all spare width and is cut with an ellipsis when too long, which keeps the
  // downloads button at the right edge and on screen.
  return (
    <AppBar position="sticky" sx={{ bgcolor: colors.surface, color: colors.onSurface }}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="back"
          onClick={() => page.close()}
          sx={{ color: colors.onSurface, mr: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, color: colors.onSurface }}>
          {title}
        </Typography>
        <Tooltip title="Downloads">
          <IconButton aria-label="Downloads" onClick={openHistory} sx={{ color: colors.onSurface }}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The full-width main button of the tool pages, in the accent colour, with a spinner while busy. */
export function AccentButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  /**
   * While true, the button is disabled, so onPress does not run, and a spinner replaces the label.
   * The fixed height and full width keep the layout from jumping.
   */
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const colors = useSchemeColors();
  // The spinner's thickness is in units of its 44-unit drawing box, not pixels: at size 20, 2 / 20
  // * 44 = 4.4 units gives a stroke 2 pixels wide.
  return (
    <ButtonBase
      onClick={onPress}
      disabled={busy}
      aria-busy={busy}
      sx={{
        width: '100%',
        height: 48,
        borderRadius: '8px',
        bgcolor: accentColor(theme.pelmix.brightness),
        color: colors.onPrimary,
        fontWeight: 'bold',
        fontSize: 16,
      }}
    >
      {busy ? (
        <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: colors.onPrimary }} />
      ) : (
        label
      )}
    </ButtonBase>
  );
}

/**
 * Fills at least its parent's height, so the surface colour reaches the bottom even under short
 * content. The percentage only works when the parent has a definite height.
 */
export function PageColumn({ children }: { children: ReactNode }) {
  const colors = useSchemeColors();
  return <Box sx={{ minHeight: '100%', bgcolor: colors.surface }}>{children}</Box>;
}
