/**
 * How the built app reaches the browser: files whose names carry their content's hash are cached for
 * good, everything else (index.html, the service worker, the manifest, the language table) is checked
 * again on every use, and text goes out compressed. Compression is for the app's own files and the
 * API's answers only: file downloads, whose lengths and offsets a download engine checks, never pass
 * through it, and neither does any ranged answer.
 */
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** Below this, a compressed body would save less than its own headers cost. */
const MIN_COMPRESSED_BYTES = 1024;
const TEXT_TYPE =
  /^(text\/|image\/svg\+xml|application\/(javascript|json|manifest\+json|xml|[\w.-]+\+(json|xml)))/;
const gzipBuffer = promisify(gzip);

/**
 * The paths (such as "/assets/index-Di5MzN6T.js") that the build's manifest lists: every file the
 * bundler named after its content. Without a manifest no file counts as hashed, so nothing is cached
 * for longer than it should be.
 */
export function hashedFiles(distDir: string): Set<string> {
  const files = new Set<string>();
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return files;
  }
  if (typeof manifest !== 'object' || manifest === null) return files;
  for (const chunk of Object.values(manifest as Record<string, unknown>)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { file, css, assets } = chunk as { file?: unknown; css?: unknown; assets?: unknown };
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])]) {
      if (typeof name === 'string') files.add(`/${name}`);
    }
  }
  return files;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [name, ...options] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const quality = options.map((option) => option.trim()).find((option) => option.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const names = value.split(',').map((part) => part.trim().toLowerCase());
  if (names.includes(name.toLowerCase()) || names.includes('*')) return;
  reply.header('vary', value === '' ? name : `${value}, ${name}`);
}

function byteLength(payload: unknown): number | undefined {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  return undefined;
}

/**
 * Adds gzip to the text answers of one scope: whole (status 200) answers of a text type, when the
 * client accepts gzip. Ranged requests and answers, and answers that are already encoded or ask not
 * to be transformed, go out as they are.
 */
export function compressTextAnswers(
  scope: FastifyInstance,
  applies: (request: FastifyRequest) => boolean = () => true,
): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (!applies(request) || request.method === 'HEAD' || reply.statusCode !== 200) return payload;
    if (!TEXT_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    addVary(reply, 'Accept-Encoding');
    if (!acceptsGzip(request) || request.headers.range !== undefined) return payload;
    if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
    if (/no-transform/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
    const size = byteLength(payload) ?? Number(reply.getHeader('content-length') ?? Infinity);
    if (payload === null || payload === undefined || size < MIN_COMPRESSED_BYTES) return payload;

    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    // The compressed body is another representation of the same file: its tag can only be weak.
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    if (payload instanceof Readable) return pipeline(payload, createGzip(), () => {});
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) return gzipBuffer(payload);
    return payload;
  });
}

/**
 * The built app at the root: its files with their cache rules, compressed, and index.html for every
 * page address (a path without an extension outside the API and the demo content).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  distDir: string,
  isAppPage: (method: string, url: string) => boolean,
  pagePolicy: string,
): Promise<void> {
  const hashed = hashedFiles(distDir);
  await app.register(async (files) => {
    compressTextAnswers(files);
    await files.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, path) => {
        const urlPath = `/${relative(distDir, path).split(sep).join('/')}`;
        reply.header('cache-control', hashed.has(urlPath) ? CACHE_FOREVER : CACHE_REVALIDATE);
        if (path.endsWith('.html')) reply.header('content-security-policy', pagePolicy);
      },
    });
    files.setNotFoundHandler((request, reply) => {
      if (isAppPage(request.method, request.url)) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  });
}
