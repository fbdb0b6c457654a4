/*
 * Pins down where file sizes and speeds change unit and how they are rounded.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, formatSpeed } from './fileSize';

// 1,048,575 bytes is still below the MB limit, and 1023.999 KB rounds to 1024.00.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.00 KB'],
  [1536, '1.50 KB'],
  [1_048_575, '1024.00 KB'],
  [1_048_576, '1.00 MB'],
  [5_347_737, '5.10 MB'],
])('%i bytes read %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

describe('a speed reads in three significant digits at most', () => {
  // 1023.6 becomes "1.02e+3" at three digits, which is written out as 1020.
  it.each([
    [0.25, '0.250 B/s'],
    [512.7391, '513 B/s'],
    [1023.6, '1020 B/s'],
    [1024, '1.00 KB/s'],
    [12_595.2, '12.3 KB/s'],
    [511_006.72, '499 KB/s'],
    [1_023_500, '1000 KB/s'],
    [1_048_000, '1020 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [1_310_720, '1.25 MB/s'],
    [1_316_000, '1.26 MB/s'],
    [52_428_800, '50.0 MB/s'],
    [1_200_000_000, '1140 MB/s'],
  ])('%f bytes a second read %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
