import { useTheme } from '@mui/material/styles';
import { COLOR_SCHEMES, type Brightness } from './colorSchemes';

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

export function schemeColors(brightness: Brightness): SchemeColors {
  return COLOR_SCHEMES[brightness];
}

export function useSchemeColors(): SchemeColors {
  return schemeColors(useTheme().pelmix.brightness);
}

/** A colour (any CSS text) at a fraction of its own opacity. */
export function withOpacity(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}
