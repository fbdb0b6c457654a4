import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = '#009688';
export type Brightness = 'light' | 'dark';

/** The highlight of tool pages: main buttons, progress bars, highlighted icons. */
export const ACCENT = { light: '#00B4CB', dark: '#00A7A7' } as const;

export const APP_BAR = {
  light: { background: '#009688', foreground: '#FFFFFF' },
  dark: { background: '#00695C', foreground: '#BBBBBB' },
} as const;

export function accentColor(brightness: Brightness): string {
  return ACCENT[brightness];
}

function seedArgb(): number {
  return 0xff000000 | parseInt(SEED_COLOR.slice(1), 16);
}

/** The Material colour scheme (tonal spot) generated from the seed for one brightness. */
export function colorScheme(brightness: Brightness) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb()), brightness === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    tertiary: hex(scheme.tertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    pelmix: { accent: string; appBar: { background: string; foreground: string }; brightness: Brightness };
  }
  interface ThemeOptions {
    pelmix?: { accent: string; appBar: { background: string; foreground: string }; brightness: Brightness };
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
    pelmix: { accent: ACCENT[brightness], appBar: APP_BAR[brightness], brightness },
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
