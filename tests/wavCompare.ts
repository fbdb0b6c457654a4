/** Reading 16-bit PCM WAV files and comparing their sound with a reference's, for the tests. */
import { expect } from 'vitest';

/** The header and samples of a 16-bit PCM WAV file, read as the format defines them. */
export function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect([tag(0), tag(8)]).toEqual(['RIFF', 'WAVE']);
  expect(view.getUint32(4, true)).toBe(bytes.byteLength - 8);
  let at = 12;
  let format: { code: number; channels: number; sampleRate: number; bits: number } | undefined;
  let samples: Int16Array | undefined;
  while (at + 8 <= bytes.byteLength) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      format = {
        code: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bits: view.getUint16(at + 22, true),
      };
    } else if (tag(at) === 'data') {
      samples = new Int16Array(bytes.slice(at + 8, at + 8 + size).buffer);
    }
    at += 8 + size + (size % 2);
  }
  if (!format || !samples) throw new Error('no fmt or data chunk');
  const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length) / 32768;
  return {
    ...format,
    frames: samples.length / format.channels,
    seconds: samples.length / format.channels / format.sampleRate,
    rms,
    samples,
  };
}

/** The signal-to-noise ratio in dB of `ours` against `reference` (both mono) where they overlap. */
export function snrAt(ours: Int16Array, reference: Int16Array, shift: number, step = 1): number {
  let signal = 0;
  let noise = 0;
  const end = Math.min(ours.length, reference.length - shift);
  for (let i = Math.max(0, -shift); i < end; i += step) {
    const expected = reference[i + shift]!;
    const difference = expected - ours[i]!;
    signal += expected * expected;
    noise += difference * difference;
  }
  return 10 * Math.log10(signal / Math.max(noise, 1e-9));
}

/**
 * How well `ours` matches `reference` at the shift that matches them best: the sound is a chirp,
 * which matches itself at one shift only. Shifts that leave less than a second of overlap do not
 * count.
 */
export function alignedSnr(
  ours: Int16Array,
  reference: Int16Array,
  rate: number,
): { shift: number; snr: number } {
  let best = { shift: 0, snr: -Infinity };
  for (let shift = -ours.length + rate; shift < reference.length - rate; shift++) {
    const snr = snrAt(ours, reference, shift, 11);
    if (snr > best.snr) best = { shift, snr };
  }
  return { shift: best.shift, snr: snrAt(ours, reference, best.shift) };
}
