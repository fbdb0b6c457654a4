import { createTheme, type Theme } from '@mui/material/styles';
import { COLOR_SCHEMES, type Brightness } from './colorSchemes';

/** The highlight of tool pages: main buttons, progress bars, highlighted icons. */
export const ACCENT = { light: '#00B4CB', dark: '#00A7A7' } as const;

/** The text of a result that can be used but is not whole (a video cut short), on the surface. */
export const WARNING_TEXT = { light: '#A84300', dark: '#FFB74D' } as const;

export const APP_BAR = {
  light: { background: '#009688', foreground: '#FFFFFF' },
  dark: { background: '#00695C', foreground: '#BBBBBB' },
} as const;

export function accentColor(brightness: Brightness): string {
  return ACCENT[brightness];
}

/** The Material colour scheme (tonal spot) of the seed colour for one brightness. */
export function colorScheme(brightness: Brightness) {
  return COLOR_SCHEMES[brightness];
}

declare module '@mui/material/styles' {
  interface Theme {
    pelmix: {
      accent: string;
      warning: string;
      appBar: { background: string; foreground: string };
      brightness: Brightness;
    };
  }
  interface ThemeOptions {
    pelmix?: {
      accent: string;
      warning: string;
      appBar: { background: string; foreground: string };
      brightness: Brightness;
    };
  }
}

export function buildTheme(brightness: Brightness): Theme {
  const c = colorScheme(brightness);
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
    pelmix: {
      accent: ACCENT[brightness],
      warning: WARNING_TEXT[brightness],
      appBar: APP_BAR[brightness],
      brightness,
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: APP_BAR[brightness].background, color: APP_BAR[brightness].foreground },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
    },
  });
}

/**
 * Content tables carry colours chosen for a light background (a server's dark text, the tools'
 * black): they are drawn on a light surface of their own in both themes, so that those colours
 * read as their authors meant them.
 */
export const CONTENT_SURFACE_BRIGHTNESS: Brightness = 'light';

let contentSurface: Theme | undefined;

/** The theme inside a content table, whatever the page around it uses. */
export function contentSurfaceTheme(): Theme {
  contentSurface ??= buildTheme(CONTENT_SURFACE_BRIGHTNESS);
  return contentSurface;
}
