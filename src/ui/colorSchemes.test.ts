/*
 * Generates both schemes from the seed colour with Material's library and compares them with the
 * written table, so a changed seed or a mistyped value fails here.
 */
import { describe, expect, test } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { COLOR_SCHEMES, SEED_COLOR, type Brightness, type ColorRole } from './colorSchemes';

describe('COLOR_SCHEMES', () => {
  test.each<Brightness>(['light', 'dark'])(
    'is the tonal spot scheme of the seed colour, %s',
    (brightness) => {
      // The seed's six hex digits get a full alpha byte in front; 0 is the standard contrast
      // level.
      const scheme = new SchemeTonalSpot(
        Hct.fromInt(0xff000000 | parseInt(SEED_COLOR.slice(1), 16)),
        brightness === 'dark',
        0,
      );
      const table = COLOR_SCHEMES[brightness];
      // Covers just the roles the table has, in upper case as the table writes them.
      const generated = Object.fromEntries(
        (Object.keys(table) as ColorRole[]).map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]),
      );
      expect(table).toEqual(generated);
    },
  );
});
