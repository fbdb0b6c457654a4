import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { useTheme } from '@mui/material/styles';
import { SEED_COLOR, type Brightness } from './theme';

/** The colour roles that server-described content and tool pages draw with. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  surface: string;
  surfaceVariant: string;
  onSurface: string;
  outline: string;
}

const cache = new Map<Brightness, SchemeColors>();

export function schemeColors(brightness: Brightness): SchemeColors {
  let colors = cache.get(brightness);
  if (!colors) {
    const scheme = new SchemeTonalSpot(
      Hct.fromInt(0xff000000 | parseInt(SEED_COLOR.slice(1), 16)),
      brightness === 'dark',
      0,
    );
    const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
    colors = {
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      surface: hex(scheme.surface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurface: hex(scheme.onSurface),
      outline: hex(scheme.outline),
    };
    cache.set(brightness, colors);
  }
  return colors;
}

export function useSchemeColors(): SchemeColors {
  return schemeColors(useTheme().pelmix.brightness);
}

/** A colour (any CSS text) at a fraction of its own opacity. */
export function withOpacity(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}
