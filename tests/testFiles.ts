import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoBytes } from '../server/demo/downloads';
import { sendFile } from '../server/demo/fileRoute';

export interface FileRequestLog {
  range: string | null;
  ifRange: string | null;
}

/**
 * Files for download tests, served by the same route code as the demo files, with the faults a
 * download engine must survive:
 * - POST /test/files/NAME?size=N&seed=S makes (or changes) the file and answers its bytes' seed;
 * - GET /test/files/NAME?rate=B&drop=N serves it slowly (B bytes a second) or cuts the connection
 *   after N bytes;
 * - GET /test/files-log/NAME lists the Range and If-Range headers of the requests so far;
 * - GET /test/status/CODE answers that HTTP status.
 */
export function registerTestFileRoutes(app: FastifyInstance): void {
  const folder = mkdtempSync(join(tmpdir(), 'pelmix-test-files-'));
  const versions = new Map<string, number>();
  const logs = new Map<string, FileRequestLog[]>();
  app.addHook('onClose', async () => rmSync(folder, { recursive: true, force: true }));

  app.post<{ Params: { name: string }; Querystring: { size?: string; seed?: string } }>(
    '/test/files/:name',
    async (request) => {
      const { name } = request.params;
      const size = Number(request.query.size ?? 65536);
      const seed = Number(request.query.seed ?? 1);
      writeFileSync(join(folder, encodeURIComponent(name)), demoBytes(size, seed));
      versions.set(name, (versions.get(name) ?? 0) + 1);
      logs.set(name, []);
      return { size, seed };
    },
  );

  app.get<{ Params: { name: string }; Querystring: { rate?: string; drop?: string } }>(
    '/test/files/:name',
    async (request, reply) => {
      const { name } = request.params;
      const version = versions.get(name);
      if (version === undefined) return reply.code(404).send('Not found');
      logs.get(name)?.push({
        range: request.headers.range ?? null,
        ifRange: typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : null,
      });
      await sendFile(request, reply, join(folder, encodeURIComponent(name)), {
        etag: `"${name}-v${version}"`,
        ...(request.query.rate ? { bytesPerSecond: Number(request.query.rate) } : {}),
        ...(request.query.drop ? { dropAfterBytes: Number(request.query.drop) } : {}),
      });
    },
  );

  app.get<{ Params: { name: string } }>('/test/files-log/:name', async (request) => ({
    requests: logs.get(request.params.name) ?? [],
  }));

  app.get<{ Params: { code: string } }>('/test/status/:code', async (request, reply) =>
    reply.code(Number(request.params.code)).type('text/plain').send('no file here'),
  );
}
