import { describe, expect, it } from 'vitest';
import { pairText as serverPairText } from '../../server/protocol';
import { pairText as clientPairText } from './signing';

// The app signs what it sends and the server signs what it receives: both must write a number as
// the same text, or the server refuses the request.
describe('numbers in the signed pair text', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [-3, '-3'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    // JavaScript's shortest digits for this number end in 66; both texts read back as it.
    [Number('1.2345678901234567e-7'), '0.00000012345678901234566'],
    [-2.5e-8, '-0.000000025'],
    [1e-21, '0.000000000000000000001'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1000000000000000000000'],
    [1.5e300, `15${'0'.repeat(299)}`],
    [-1.7976931348623157e308, `-17976931348623157${'0'.repeat(292)}`],
    [2 ** 53 + 2, '9007199254740994'],
    // JSON carries them as null, so that is what the server receives and signs.
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('%s is written as %s on both sides', (value, text) => {
    expect(clientPairText(new Map([['n', value]]))).toBe(`n=${text}&`);
    expect(serverPairText({ n: value })).toBe(`n=${text}&`);
  });

  it('reads back as the same number', () => {
    for (const value of [Number('1.2345678901234567e-7'), 5e-324, 1e21, 0.30000000000000004, 1.5e300]) {
      expect(Number(clientPairText(new Map([['n', value]])).slice(2, -1))).toBe(value);
    }
  });
});
