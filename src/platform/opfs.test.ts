/*
 * Checks writeAllAt against in-memory targets that take fewer bytes than asked or answer
 * impossible counts. The first test looks at where the bytes land, the others at the error that
 * ends the loop.
 */
import { describe, expect, it } from 'vitest';
import { writeAllAt } from './opfs';

/** A file in memory whose writes take at most `most` bytes each, as a sync access handle may. */
function fileTaking(most: (asked: number) => number) {
  const bytes = new Uint8Array(32);
  return {
    bytes,
    write(buffer: Uint8Array, { at = 0 }: { at?: number } = {}) {
      const count = Math.min(buffer.byteLength, most(buffer.byteLength));
      if (count > 0) bytes.set(buffer.subarray(0, count), at);
      return count;
    },
  };
}

describe('writeAllAt', () => {
  it('keeps writing until every byte is at its place', () => {
    // Ten bytes at three a write take four writes, at 5, 8, 11 and 14, the last of one byte.
    const file = fileTaking(() => 3);
    writeAllAt(
      file,
      Uint8Array.from({ length: 10 }, (_, i) => i + 1),
      5,
    );
    expect([...file.bytes.subarray(5, 15)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The neighbours of places 5 to 14 must stay untouched.
    expect(file.bytes[4]).toBe(0);
    expect(file.bytes[15]).toBe(0);
  });

  it.each([
    ['takes nothing', () => 0],
    ['answers a negative count', () => -1],
    ['claims more than it was given', (asked: number) => asked + 1],
  ])('fails as a full quota, instead of looping, when a write %s', (_case, most) => {
    // Stores nothing, since the answered count alone must end the loop: for 8 bytes it is 0, -1 or
    // 9.
    const file = { write: (buffer: Uint8Array) => most(buffer.byteLength) };
    expect(() => writeAllAt(file, new Uint8Array(8), 0)).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });
});
