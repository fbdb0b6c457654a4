/*
 * Runs the real server over a small imitation of a built app in a temporary directory and checks
 * what reaches the client: cache lifetimes, gzip, ranges and untouched downloads. One server
 * serves all the tests; `beforeAll` sets the shared `port` and `distDir`, and the tests only read
 * them. Requests go through `raw`, which leaves bodies encoded, so that a test can compare the
 * gzipped bytes with the plain ones.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, readServerSettings } from './app';
import { demoOriginal } from './demo/downloads';
import { CACHE_FOREVER, CACHE_REVALIDATE } from './staticFiles';
import { encodeRequest } from './protocol';

/**
 * Without a leading slash, as a manifest lists its files; `hashedFiles` adds the slash.
 */
const HASHED_JS = 'assets/index-Ab12_x-Z.js';
// Text that compresses well and is well above the size worth compressing.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * The Chinese text takes more bytes than characters, so a length counted in characters would fail
 * the content-length check. The padding lifts the table over the 1024 bytes below which nothing is
 * compressed.
 */
const table = JSON.stringify({ 'pelmix tools': '工具箱', padding: 'x'.repeat(2000) });

let server: FastifyInstance;
let port: number;
let distDir: string;

// The files must be there before the server is built: the manifest is read once, when the app's
// files are registered, and without it no file would count as hashed.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'pelmix-static-'));
  mkdirSync(join(distDir, 'assets', 'lans'), { recursive: true });
  mkdirSync(join(distDir, '.vite'));
  // 300 comments of 8 characters make 2400 bytes, enough for the page to be compressed.
  writeFileSync(
    join(distDir, 'index.html'),
    `<!doctype html><title>app shell</title>${'<!-- -->'.repeat(300)}`,
  );
  writeFileSync(join(distDir, HASHED_JS), script);
  // Named like a hashed file, but the build never made it: only the manifest decides.
  writeFileSync(join(distDir, 'assets', 'helper-renderer.js'), script);
  writeFileSync(join(distDir, 'assets', 'lans', 'zh.json'), table);
  writeFileSync(join(distDir, 'sw.js'), script);
  // Lists only the one script, so every other file here must come out as `CACHE_REVALIDATE`.
  writeFileSync(
    join(distDir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: HASHED_JS, css: [], isEntry: true } }),
  );
  server = await buildServer({ distDir });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});

afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, before any decoding. */
  body: Buffer;
}

/** A request that sees the wire bytes (fetch would decode them out of sight). */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's client adds no Accept-Encoding of its own, so a call without headers stands for a
    // client that does not accept gzip.
    const request = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

const decoded = (answer: RawAnswer): Buffer =>
  answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;

describe('cache lifetimes', () => {
  // "/some/page" matches no file: it reaches the not-found handler, which sends index.html, and so
  // has to carry that file's cache rule.
  it.each([
    [`/${HASHED_JS}`, CACHE_FOREVER],
    ['/index.html', CACHE_REVALIDATE],
    ['/', CACHE_REVALIDATE],
    ['/some/page', CACHE_REVALIDATE],
    ['/sw.js', CACHE_REVALIDATE],
    ['/assets/lans/zh.json', CACHE_REVALIDATE],
    ['/assets/helper-renderer.js', CACHE_REVALIDATE],
  ])('%s: %s', async (path, cacheControl) => {
    const answer = await raw(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('compression', () => {
  // The page has no expected text; for it, the gzipped and plain bodies are only compared with
  // each other.
  it.each([
    [`/${HASHED_JS}`, script],
    ['/assets/lans/zh.json', table],
    ['/some/page', undefined],
  ])(
    '%s goes out gzipped to a client that accepts it, and whole to one that does not',
    async (path, text) => {
      const zipped = await raw(path, { 'accept-encoding': 'gzip, deflate, br' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers['vary']).toMatch(/accept-encoding/i);
      const plain = await raw(path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.body.length).toBeLessThan(plain.body.length);
      expect(decoded(zipped).equals(plain.body)).toBe(true);
      if (text !== undefined) expect(plain.body.toString()).toBe(text);
      expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    },
  );

  it('leaves a ranged request of an app file alone: its offsets are those of the file', async () => {
    // Both ends of a byte range count, so 100-199 is 100 bytes, the same as `slice(100, 200)`.
    const answer = await raw(`/${HASHED_JS}`, { 'accept-encoding': 'gzip', range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(script.slice(100, 200));
  });

  it('refuses gzip that the client rules out with q=0', async () => {
    // `br` is accepted here, but the server only ever makes gzip, so the file has to go out whole.
    const answer = await raw(`/${HASHED_JS}`, { 'accept-encoding': 'gzip;q=0, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('compresses API answers', async () => {
    const settings = readServerSettings(process.env);
    const body = JSON.stringify(encodeRequest({ lan: 'en', keyword: 'demo' }, settings));
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };
    const answer = await raw('/kvt/demo/search', headers, 'POST', body);
    expect(answer.status).toBe(200);
    // Holds only while the demo's answer is at least 1024 bytes; a shorter one would go out plain.
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(answer).toString())).toMatchObject({ error: 0 });
  });

  // `from` and `to` are offsets into the original with `to` left out: the range 1000-1999 becomes
  // 1000 and 2000, a length of 1000. The whole file is 1 << 20, or 1048576 bytes.
  it.each([
    ['a whole file', {}, 200, 0, 1 << 20],
    ['a range', { range: 'bytes=1000-1999' }, 206, 1000, 2000],
  ])(
    'never compresses a download: %s keeps its length and bytes',
    async (_name, headers, status, from, to) => {
      // Every case offers gzip, so a missing content-encoding is the server's choice and not the
      // client's.
      const answer = await raw('/demo/files/sample.bin', { 'accept-encoding': 'gzip', ...headers });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(to - from);
      expect(answer.body.equals(Buffer.from(demoOriginal().subarray(from, to)))).toBe(true);
    },
  );
});
