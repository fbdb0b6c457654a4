import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoBytes, demoKey, scramble } from '../server/demo/downloads';
import { sendFile } from '../server/demo/fileRoute';

interface TestFileQuery {
  rate?: string;
  drop?: string;
  dropFirst?: string;
  rateFirst?: string;
  failFirst?: string;
  failAfter?: string;
  ignoreRanges?: string;
  failStatus?: string;
  framing?: string;
  etag?: string;
  ignoreIfRange?: string;
  noRanges?: string;
}

export interface FileRequestLog {
  range: string | null;
  ifRange: string | null;
}

/**
 * Files for download tests, served by the same route code as the demo files, with the faults a
 * download engine must survive:
 * - POST /test/files/NAME?size=N&seed=S makes (or changes) the file and answers its bytes' seed;
 *   with scramble=1 its head is scrambled with the demo key, as an "sph" server sends it;
 * - GET /test/files/NAME?rate=B&drop=N serves it slowly (B bytes a second) or cuts the connection
 *   after N bytes (only in the first K requests with dropFirst=K, rateFirst=K);
 * - failFirst=K answers the first K requests with failStatus (503 unless given), failAfter=K
 *   every request after the first K;
 * - framing=chunked|close sends no length (chunks, or a body that ends with the connection);
 * - etag=weak|none sends a weak ETag or none; ignoreIfRange=1 serves a Range whatever If-Range
 *   says; noRanges=1 always sends the whole file; ignoreRanges=1 offers ranges and still sends
 *   the whole file;
 * - GET /test/files-log/NAME lists the Range and If-Range headers of the requests so far, and
 *   /test/files-times/NAME when each answer started and ended (server milliseconds);
 * - GET /test/status/CODE answers that HTTP status.
 */
export interface TestFileHooks {
  /** Told the body bytes sent so far in each answer, by file name. */
  onBody?: (name: string, sent: number) => void;
}

export function registerTestFileRoutes(app: FastifyInstance, hooks: TestFileHooks = {}): void {
  const folder = mkdtempSync(join(tmpdir(), 'pelmix-test-files-'));
  const versions = new Map<string, number>();
  const logs = new Map<string, FileRequestLog[]>();
  const times = new Map<string, { opened: number; closed?: number }[]>();
  app.addHook('onClose', async () => rmSync(folder, { recursive: true, force: true }));

  app.post<{ Params: { name: string }; Querystring: { size?: string; seed?: string; scramble?: string } }>(
    '/test/files/:name',
    async (request) => {
      const { name } = request.params;
      const size = Number(request.query.size ?? 65536);
      const seed = Number(request.query.seed ?? 1);
      const bytes = demoBytes(size, seed);
      writeFileSync(
        join(folder, encodeURIComponent(name)),
        request.query.scramble === '1' ? scramble(bytes, demoKey()) : bytes,
      );
      versions.set(name, (versions.get(name) ?? 0) + 1);
      logs.set(name, []);
      times.set(name, []);
      return { size, seed };
    },
  );

  app.get<{ Params: { name: string }; Querystring: TestFileQuery }>(
    '/test/files/:name',
    async (request, reply) => {
      const { name } = request.params;
      const version = versions.get(name);
      if (version === undefined) return reply.code(404).send('Not found');
      const log = logs.get(name) ?? [];
      logs.set(name, log);
      log.push({
        range: request.headers.range ?? null,
        ifRange: typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : null,
      });
      const span: { opened: number; closed?: number } = { opened: Date.now() };
      times.get(name)?.push(span);
      reply.raw.on('close', () => (span.closed = Date.now()));
      // The test's own first read is a request too; counts start after it.
      const query = request.query;
      const served = log.length - 1;
      const failing =
        served > 0 &&
        (served <= Number(query.failFirst ?? 0) ||
          (query.failAfter !== undefined && served > Number(query.failAfter)));
      if (failing) return reply.code(Number(query.failStatus ?? 503)).send('try again later');
      const drops = query.drop !== undefined && served <= Number(query.dropFirst ?? Infinity);
      const slowed = query.rate !== undefined && served <= Number(query.rateFirst ?? Infinity);
      await sendFile(request, reply, join(folder, encodeURIComponent(name)), {
        etag: query.etag === 'none' ? null : `${query.etag === 'weak' ? 'W/' : ''}"${name}-v${version}"`,
        ...(slowed ? { bytesPerSecond: Number(query.rate) } : {}),
        ...(drops ? { dropAfterBytes: Number(query.drop) } : {}),
        ...(query.framing === 'chunked' || query.framing === 'close' ? { framing: query.framing } : {}),
        ignoreIfRange: query.ignoreIfRange === '1',
        noRanges: query.noRanges === '1',
        ignoreRanges: query.ignoreRanges === '1',
        ...(hooks.onBody ? { onBodyProgress: (sent: number) => hooks.onBody?.(name, sent) } : {}),
      });
    },
  );

  app.get<{ Params: { name: string } }>('/test/files-log/:name', async (request) => ({
    requests: logs.get(request.params.name) ?? [],
  }));

  app.get<{ Params: { name: string } }>('/test/files-times/:name', async (request) => ({
    answers: times.get(request.params.name) ?? [],
  }));

  app.get<{ Params: { code: string } }>('/test/status/:code', async (request, reply) =>
    reply.code(Number(request.params.code)).type('text/plain').send('no file here'),
  );
}
