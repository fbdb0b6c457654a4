/*
 * Checks the decoder count against a table of explicit devices, so the machine running the tests
 * has no say in the result.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../deviceShare';
import { decoderThreads } from './pcmSegments';

describe('how many decoders a device runs on one sound track at once', () => {
  // The smallest of half the cores, the whole GiB and 6 wins, but at least 1: 15 cores give 7 and
  // 8 GiB give 8, so 6; half a GiB floors to 0 and is raised to 1.
  it.each<[string, Device, number]>([
    ['a small phone', { cores: 4, memoryGiB: 2 }, 2],
    ['a phone of 8 cores and 4 GiB', { cores: 8, memoryGiB: 4 }, 4],
    ['a phone of 8 cores and 2 GiB', { cores: 8, memoryGiB: 2 }, 2],
    ['a phone of 2 cores and 1 GiB', { cores: 2, memoryGiB: 1 }, 1],
    ['a desktop of 15 cores and 8 GiB', { cores: 15, memoryGiB: 8 }, 6],
    ['a desktop of 64 cores', { cores: 64, memoryGiB: 8 }, 6],
    ['16 cores and half a GiB', { cores: 16, memoryGiB: 0.5 }, 1],
  ])('%s: as many as its cores and memory allow', (_name, device, decoders) => {
    expect(decoderThreads(device)).toBe(decoders);
  });
});
