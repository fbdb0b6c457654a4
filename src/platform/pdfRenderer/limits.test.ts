/*
 * Checks, over a table of devices, how page lanes and encoder threads are derived from cores and
 * memory, passing each device in so the machine running the tests has no effect.
 */
import { describe, expect, it } from 'vitest';
import { encoderThreadsPerLane, renderLanes, type Device } from './limits';

describe('how many pages a device draws at once', () => {
  it.each<[string, Device, number, number]>([
    // [device, its cores and memory, pages at once, encoder threads of each]
    ['a small phone', { cores: 4, memoryGiB: 2 }, 1, 4],
    ['a phone of 8 cores and 4 GiB', { cores: 8, memoryGiB: 4 }, 2, 4],
    ['a phone of 8 cores and 2 GiB', { cores: 8, memoryGiB: 2 }, 1, 8],
    ['a desktop of 15 cores and 8 GiB', { cores: 15, memoryGiB: 8 }, 4, 4],
    ['a desktop of 64 cores', { cores: 64, memoryGiB: 8 }, 4, 4],
    ['16 cores and half a GiB', { cores: 16, memoryGiB: 0.5 }, 1, 16],
  ])(
    '%s: as many pages at once as its cores and memory allow, and encoders for its cores',
    (_name, device, lanes, threads) => {
      // Half a GiB floors to zero lanes and is raised to 1.
      expect(renderLanes(device)).toBe(lanes);
      // 15 cores over 4 lanes give 3.75, rounded to 4; 64 cores are first capped at 16.
      expect(encoderThreadsPerLane(lanes, device)).toBe(threads);
    },
  );
});
