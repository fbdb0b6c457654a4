import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoBytes, demoKey, scramble } from '../server/demo/downloads';
import { sendFile } from '../server/demo/fileRoute';
import { startPlainFileServer, type PlainRequestLog } from './plainFileServer';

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
  retryAfter?: string;
  hide?: string;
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
 *   every request after the first K; retryAfter=S adds a Retry-After of S seconds to them;
 * - framing=chunked|close sends no length (chunks, or a body that ends with the connection);
 * - etag=weak|none|changing sends a weak ETag, none, or a new one on every answer (as several
 *   back-ends that make their own do); ignoreIfRange=1 serves a Range whatever If-Range says;
 *   noRanges=1 always sends the whole file; ignoreRanges=1 offers ranges and still sends the
 *   whole file; hide=1 lets pages read only the headers that CORS always shows;
 * - POST /test/away/NAME?ms=N takes the file's server away for N ms: the answers under way are cut,
 *   and every request in that time is cut before any answer, as an unreachable server's would be;
 * - GET /test/files-log/NAME lists the Range and If-Range headers of the requests so far, and
 *   /test/files-times/NAME when each answer started and ended (server milliseconds);
 * - GET /test/status/CODE answers that HTTP status;
 * - GET /test/plain-base answers {base}, the address of the same files on a server set up as the
 *   servers of the world are (see plainFileServer.ts), and /test/plain-log/NAME its requests.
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
  const answers = new Map<string, number>();
  const away = new Map<string, number>();
  /** The connections that answers for each file are being sent on. */
  const live = new Map<string, Set<Socket>>();
  const plainLogs = new Map<string, PlainRequestLog[]>();
  const plain = startPlainFileServer(
    (name) => (versions.has(name) ? join(folder, encodeURIComponent(name)) : undefined),
    (name, entry) => plainLogs.set(name, [...(plainLogs.get(name) ?? []), entry]),
  );
  app.addHook('onClose', async () => {
    await (await plain).close();
    rmSync(folder, { recursive: true, force: true });
  });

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
      plainLogs.set(name, []);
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
      if (Date.now() < (away.get(name) ?? 0)) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      const sockets = live.get(name) ?? new Set();
      live.set(name, sockets.add(request.raw.socket));
      reply.raw.on('close', () => sockets.delete(request.raw.socket));
      // The test's own first read is a request too; counts start after it.
      const query = request.query;
      const served = log.length - 1;
      const failing =
        served > 0 &&
        (served <= Number(query.failFirst ?? 0) ||
          (query.failAfter !== undefined && served > Number(query.failAfter)));
      if (failing) {
        if (query.retryAfter !== undefined)
          reply
            .header('Retry-After', query.retryAfter)
            .header('Access-Control-Expose-Headers', 'Retry-After');
        return reply.code(Number(query.failStatus ?? 503)).send('try again later');
      }
      const answer = (answers.get(name) ?? 0) + 1;
      answers.set(name, answer);
      const etag =
        query.etag === 'none'
          ? null
          : query.etag === 'changing'
            ? `"${name}-v${version}-a${answer}"`
            : `${query.etag === 'weak' ? 'W/' : ''}"${name}-v${version}"`;
      const drops = query.drop !== undefined && served <= Number(query.dropFirst ?? Infinity);
      const slowed = query.rate !== undefined && served <= Number(query.rateFirst ?? Infinity);
      await sendFile(request, reply, join(folder, encodeURIComponent(name)), {
        etag,
        ...(slowed ? { bytesPerSecond: Number(query.rate) } : {}),
        ...(drops ? { dropAfterBytes: Number(query.drop) } : {}),
        ...(query.framing === 'chunked' || query.framing === 'close' ? { framing: query.framing } : {}),
        ignoreIfRange: query.ignoreIfRange === '1',
        noRanges: query.noRanges === '1',
        ignoreRanges: query.ignoreRanges === '1',
        hideHeaders: query.hide === '1',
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

  app.post<{ Params: { name: string }; Querystring: { ms?: string } }>(
    '/test/away/:name',
    async (request) => {
      away.set(request.params.name, Date.now() + Number(request.query.ms ?? 0));
      for (const socket of live.get(request.params.name) ?? []) socket.destroy();
      return {};
    },
  );

  app.get('/test/plain-base', async () => ({ base: (await plain).base }));

  app.get<{ Params: { name: string } }>('/test/plain-log/:name', async (request) => ({
    requests: plainLogs.get(request.params.name) ?? [],
  }));

  app.get<{ Params: { code: string } }>('/test/status/:code', async (request, reply) =>
    reply.code(Number(request.params.code)).type('text/plain').send('no file here'),
  );
}
