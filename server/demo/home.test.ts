import { describe, expect, it } from 'vitest';
import { contrast, rgba } from '../../src/ui/contrast';
import { homeItems } from './home';

// The cards keep their own colours in both themes: only opaque ones read the same on either page.
describe.each(homeItems('http://demo.test').map((item) => [item.id, item] as const))(
  'demo row %s',
  (_id, item) => {
    it('has an opaque card whose title and description reach 4.5:1', () => {
      expect(rgba(item.bgcolor)[3]).toBe(1);
      expect(contrast(item.color, item.bgcolor)).toBeGreaterThanOrEqual(4.5);
      // The description is drawn in the title's colour at 85 % opacity.
      expect(contrast(item.color, item.bgcolor, 0.85)).toBeGreaterThanOrEqual(4.5);
    });
  },
);
