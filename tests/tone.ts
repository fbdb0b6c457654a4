/** Test sound: stereo tones as 16-bit PCM, and measuring a tone in decoded or captured sound. */

export const RATE = 48_000;

/**
 * `frames` 20 ms frames of a stereo sine, interleaved 16-bit; each channel's amplitude may change
 * from frame to frame (`amplitude(frameIndex)` gives [left, right], 0 to 1).
 */
export function stereoTone(
  frames: number,
  frequency: number,
  amplitude: (frame: number) => [number, number] = () => [0.5, 0.25],
): Int16Array {
  const pcm = new Int16Array(frames * 960 * 2);
  for (let frame = 0; frame < frames; frame++) {
    const [left, right] = amplitude(frame);
    for (let at = 0; at < 960; at++) {
      const n = frame * 960 + at;
      const value = Math.sin((2 * Math.PI * frequency * n) / RATE);
      pcm[2 * n] = Math.round(value * left * 32767);
      pcm[2 * n + 1] = Math.round(value * right * 32767);
    }
  }
  return pcm;
}

export function bytesOf(pcm: Int16Array): Uint8Array {
  return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/** One channel of interleaved 16-bit samples, as floats from -1 to 1. */
export function channelOf(pcm: Int16Array, channel: number): Float32Array {
  const out = new Float32Array(pcm.length / 2);
  for (let at = 0; at < out.length; at++) out[at] = pcm[2 * at + channel]! / 32768;
  return out;
}

/** The amplitude of the sine at `frequency` in `samples` (a discrete Fourier term). */
export function amplitudeAt(samples: ArrayLike<number>, frequency: number): number {
  let re = 0;
  let im = 0;
  for (let n = 0; n < samples.length; n++) {
    const phase = (2 * Math.PI * frequency * n) / RATE;
    re += samples[n]! * Math.cos(phase);
    im -= samples[n]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let n = 0; n < samples.length; n++) sum += samples[n]! * samples[n]!;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** How much of the signal's power the tone at `frequency` holds, from 0 to 1. */
export function toneShare(samples: ArrayLike<number>, frequency: number): number {
  const power = rms(samples) ** 2;
  return power === 0 ? 0 : amplitudeAt(samples, frequency) ** 2 / 2 / power;
}

export function concat(planes: Float32Array[]): Float32Array {
  const out = new Float32Array(planes.reduce((sum, plane) => sum + plane.length, 0));
  let at = 0;
  for (const plane of planes) {
    out.set(plane, at);
    at += plane.length;
  }
  return out;
}
