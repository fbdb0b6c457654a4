/**
 * The Material colour schemes (tonal spot) of the seed colour, one for each brightness, written out.
 * Generating them takes a colour library of about 80 KB that every start would load and run for
 * the same answer; colorSchemes.test.ts generates them with that library and checks this table.
 */
export const SEED_COLOR = '#009688';
export type Brightness = 'light' | 'dark';

export const COLOR_SCHEMES = {
  light: {
    primary: '#006A60',
    onPrimary: '#FFFFFF',
    primaryContainer: '#9EF2E4',
    secondary: '#4A635F',
    onSecondary: '#FFFFFF',
    tertiary: '#456179',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#F4FBF8',
    surfaceVariant: '#DAE5E1',
    surfaceContainer: '#E9EFED',
    surfaceContainerHigh: '#E3EAE7',
    onSurface: '#161D1C',
    onSurfaceVariant: '#3F4947',
    outline: '#6F7977',
    outlineVariant: '#BEC9C6',
    inverseSurface: '#2B3230',
    inverseOnSurface: '#ECF2EF',
  },
  dark: {
    primary: '#82D5C8',
    onPrimary: '#003731',
    primaryContainer: '#005048',
    secondary: '#B1CCC6',
    onSecondary: '#1C3531',
    tertiary: '#ADCAE6',
    error: '#FFB4AB',
    onError: '#690005',
    surface: '#0E1513',
    surfaceVariant: '#3F4947',
    surfaceContainer: '#1A2120',
    surfaceContainerHigh: '#252B2A',
    onSurface: '#DDE4E1',
    onSurfaceVariant: '#BEC9C6',
    outline: '#899390',
    outlineVariant: '#3F4947',
    inverseSurface: '#DDE4E1',
    inverseOnSurface: '#2B3230',
  },
} as const satisfies Record<Brightness, Record<string, string>>;

export type ColorRole = keyof (typeof COLOR_SCHEMES)['light'];
