/*
 * Runs the WebAssembly libopus in Node and checks that bad arguments, oversized packets and broken
 * input surface as LibopusStatus with the right negative code. The module is loaded once, and each
 * case makes its own encoder or decoder from it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, test } from 'vitest';
import { Libopus, LibopusStatus } from './libopus';

const require = createRequire(import.meta.url);
/**
 * Filled by beforeAll, which runs after the case table is built, so the cases may touch it only
 * inside their functions.
 */
let libopus: Libopus;

beforeAll(async () => {
  libopus = await Libopus.load(
    require('opusscript/build/opusscript_native_wasm.js'),
    readFileSync(require.resolve('opusscript/build/opusscript_native_wasm.wasm')),
  );
});

async function statusOf(work: () => unknown): Promise<number> {
  try {
    work();
  } catch (error) {
    if (error instanceof LibopusStatus) return error.status;
    // Another kind of error passes through, so a TypeError, say, is not mistaken for a status.
    throw error;
  }
  // Work that throws nothing must fail the case, as there is no status to compare.
  throw new Error('no failure');
}

describe('libopus in WebAssembly reports libopus’s own status codes', () => {
  test.each([
    ['a sample rate libopus does not take', () => libopus.createEncoder(44_100, 2, 2049), -1],
    ['three channels', () => libopus.createEncoder(48_000, 3, 2049), -1],
    ['an unknown application', () => libopus.createEncoder(48_000, 2, 1234), -1],
    [
      'a frame size that is not an Opus frame',
      () => libopus.createEncoder(48_000, 2, 2049).encode(new Int16Array(1800), 900, 4000),
      -1,
    ],
    [
      'a packet too large for the limit',
      () => libopus.createEncoder(48_000, 2, 2049).encode(noise(), 960, 10),
      -2,
    ],
    [
      'a packet that is not Opus',
      () => libopus.createDecoder(48_000, 2).decode(new Uint8Array([0xff, 0xff, 0xff])),
      -4,
    ],
    ['an empty packet', () => libopus.createDecoder(48_000, 2).decode(new Uint8Array(0)), -4],
  ])('%s', async (_case, work, status) => {
    expect(await statusOf(work)).toBe(status);
  });

  test('a destroyed encoder refuses to encode', async () => {
    const encoder = libopus.createEncoder(48_000, 2, 2049);
    encoder.destroy();
    expect(await statusOf(() => encoder.encode(new Int16Array(1920), 960, 4000))).toBe(-1);
  });
});

function noise(): Int16Array {
  const pcm = new Int16Array(1920);
  // Multiplying by a large odd number and keeping bits 16 to 31 scatters the samples: the first
  // three are -32768, 7735 and -17298. Such a signal compresses badly, so its packet outgrows the
  // 10-byte limit of the case that uses it.
  for (let at = 0; at < pcm.length; at++) pcm[at] = ((at * 2654435761) >>> 16) - 32768;
  return pcm;
}
