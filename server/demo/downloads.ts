/**
 * Demo downloads: a plain file, a slow one, an "sph" pair (a scrambled copy and the key that
 * restores it) and a "bili" pair of a video-only MP4 and an audio-only M4A, all served with ranges.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { requestOrigin, type ApiHandler } from '../api';
import { sendFile, type SendFileOptions } from './fileRoute';

export const DEMO_FILE_SIZE = 1 << 20;
export const SPH_KEY_SIZE = 4096;
const SLOW_FILE_SIZE = 8 << 20;

/** The same bytes on every start, so a download can be checked against them. */
export function demoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export const demoOriginal = (): Uint8Array => demoBytes(DEMO_FILE_SIZE, 7);
export const demoKey = (): Uint8Array => demoBytes(SPH_KEY_SIZE, 11);

/** The head of the file XORed with the key, once from its first byte: what the key undoes. */
export function scramble(original: Uint8Array, key: Uint8Array): Uint8Array {
  const copy = new Uint8Array(original);
  for (let i = 0; i < Math.min(key.length, copy.length); i++) copy[i] = copy[i]! ^ key[i]!;
  return copy;
}

const fixtures = fileURLToPath(new URL('../../tests/fixtures/', import.meta.url));

export const downloadHandlers: Record<string, ApiHandler> = {
  '/kvt/demo/sph': (_params, request) => ({
    data: {
      url: `${requestOrigin(request)}/demo/files/sample-scrambled.bin`,
      _data: Buffer.from(demoKey()).toString('base64'),
    },
  }),
};

/** `/demo/files/NAME`: the demo downloads, made at start in a folder of their own. */
export async function registerDownloadFiles(app: FastifyInstance): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pelmix-demo-files-'));
  const original = demoOriginal();
  writeFileSync(join(folder, 'sample.bin'), original);
  writeFileSync(join(folder, 'sample-scrambled.bin'), scramble(original, demoKey()));
  writeFileSync(join(folder, 'slow.bin'), demoBytes(SLOW_FILE_SIZE, 13));
  const files = new Map<string, { path: string; options?: SendFileOptions }>([
    ['sample.bin', { path: join(folder, 'sample.bin') }],
    ['sample-scrambled.bin', { path: join(folder, 'sample-scrambled.bin') }],
    ['bili-video.mp4', { path: join(fixtures, 'bili-video.mp4') }],
    ['bili-audio.m4a', { path: join(fixtures, 'bili-audio.m4a') }],
    // Slow enough to watch its progress and to pause it.
    ['slow.bin', { path: join(folder, 'slow.bin'), options: { bytesPerSecond: SLOW_FILE_SIZE / 20 } }],
  ]);
  app.addHook('onClose', async () => rmSync(folder, { recursive: true, force: true }));

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/demo/files/:name',
    handler: async (request, reply) => {
      const file = files.get(request.params.name);
      if (file === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      await sendFile(request, reply, file.path, file.options);
    },
  });
}
