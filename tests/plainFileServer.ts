import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { parseRange, Throttle } from '../server/demo/fileRoute';

/** One request as the plain server saw and answered it. */
export interface PlainRequestLog {
  method: string;
  range: string | null;
  acceptEncoding: string | null;
  status: number;
  /** The answer's Content-Encoding, when it had one. */
  encoding: string | null;
  /** Body bytes that went out before the answer ended or the client went away. */
  sent: number;
}

export interface PlainFileServer {
  base: string;
  close(): Promise<void>;
}

/**
 * A static file server as the servers of the world are set up, rather than as ours is: by
 * default it sends no CORS header at all and refuses OPTIONS (nginx's default configuration,
 * Python's http.server and busybox httpd all do), so no page may read its files. It serves the
 * test files by name, `GET /NAME`, with:
 * - cors=origin: only Access-Control-Allow-Origin, as nginx with one add_header does (OPTIONS is
 *   still refused, so a request that needs a preflight fails);
 * - gzip=1: compresses on the fly when the request accepts gzip, and then ignores its Range, as
 *   nginx with `gzip on` for the type does; gzip=always compresses every answer, whatever the
 *   request says (as a proxy that compresses everything would);
 * - etag=changing: a new ETag on every answer, as several back-ends with their own ETags give;
 * - rate=B: about B bytes a second.
 */
export async function startPlainFileServer(
  pathOf: (name: string) => string | undefined,
  log: (name: string, entry: PlainRequestLog) => void,
): Promise<PlainFileServer> {
  let answers = 0;
  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://plain');
    const name = decodeURIComponent(url.pathname.slice(1));
    const query = url.searchParams;
    const entry: PlainRequestLog = {
      method: request.method ?? 'GET',
      range: request.headers.range ?? null,
      acceptEncoding: (request.headers['accept-encoding'] as string | undefined) ?? null,
      status: 0,
      encoding: null,
      sent: 0,
    };
    const path = pathOf(name);
    const finish = (status: number) => {
      entry.status = status;
      if (path !== undefined) log(name, entry);
    };
    const cors: Record<string, string> =
      query.get('cors') === 'origin' ? { 'Access-Control-Allow-Origin': '*' } : {};

    if (request.method === 'OPTIONS') {
      finish(405);
      response.writeHead(405, { 'Content-Type': 'text/html' }).end('<html>405 Not Allowed</html>');
      return;
    }
    if (path === undefined) {
      finish(404);
      response.writeHead(404, { 'Content-Type': 'text/html', ...cors }).end('<html>404 Not Found</html>');
      return;
    }
    const info = await stat(path);
    const size = info.size;
    answers++;
    const tag = `${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const etag = query.get('etag') === 'changing' ? `"${tag}-${answers}"` : `"${tag}"`;
    const gzipMode = query.get('gzip');
    const accepts = /\bgzip\b/.test(entry.acceptEncoding ?? '');
    const compressed = gzipMode === 'always' || (gzipMode === '1' && accepts);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Last-Modified': info.mtime.toUTCString(),
      ...cors,
    };

    let start = 0;
    let end = size - 1;
    let status = 200;
    if (compressed) {
      // Compressed on the fly: no length, a weak ETag, and no ranges.
      headers['Content-Encoding'] = 'gzip';
      headers['ETag'] = `W/${etag}`;
      entry.encoding = 'gzip';
    } else {
      headers['ETag'] = etag;
      headers['Accept-Ranges'] = 'bytes';
      const range =
        typeof request.headers.range === 'string' ? parseRange(request.headers.range, size) : undefined;
      if (range === 'unsatisfiable') {
        finish(416);
        response
          .writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 })
          .end();
        return;
      }
      if (range) {
        ({ start, end } = range);
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
      headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    }
    response.writeHead(status, headers);
    response.on('close', () => finish(status));
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return;
    }
    const rate = Number(query.get('rate') ?? 0);
    const stages: (NodeJS.ReadableStream | NodeJS.ReadWriteStream)[] = [
      createReadStream(path, { start, end, highWaterMark: rate ? 16 << 10 : 1 << 20 }),
    ];
    if (compressed) stages.push(createGzip({ level: 1 }));
    if (rate) stages.push(new Throttle(rate));
    const counted = stages.at(-1)!;
    counted.on('data', (chunk: Buffer) => (entry.sent += chunk.length));
    try {
      await pipeline([...stages, response] as unknown as [NodeJS.ReadableStream, NodeJS.WritableStream]);
    } catch {
      // The client went away, as a probe does once it has the answer's headers.
    }
  };

  const server = createServer((request, response) => {
    serve(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closing;
    },
  };
}
