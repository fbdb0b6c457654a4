/**
 * Files served the way download engines expect: byte ranges, a strong ETag, Last-Modified and
 * If-Range, so that a cut transfer can go on where it stopped and starts over when the file changed.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface SendFileOptions {
  /** Replaces the ETag made from the file's size and modification time; null sends none. */
  etag?: string | null;
  /** Slows the body down to about this many bytes a second. */
  bytesPerSecond?: number;
  /** Cuts the connection once this many body bytes have gone out. */
  dropAfterBytes?: number;
  /**
   * How the body's end is told: by its length (the default), by chunked encoding, or only by
   * closing the connection, so that a cut body looks like a whole one.
   */
  framing?: 'length' | 'chunked' | 'close';
  /** Serves a Range even when If-Range names another version, as some servers wrongly do. */
  ignoreIfRange?: boolean;
  /** Answers every request with the whole file and never offers ranges. */
  noRanges?: boolean;
  /** Offers ranges but answers every request with the whole file, as some servers do. */
  ignoreRanges?: boolean;
  /** Told the number of body bytes sent so far, after each piece. */
  onBodyProgress?: (sent: number) => void;
  /**
   * Lets pages read no header beyond the few that CORS always shows (length, type, date), as a
   * server that sends only Access-Control-Allow-Origin does: ETag, Content-Range and
   * Accept-Ranges stay hidden from them.
   */
  hideHeaders?: boolean;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.bin': 'application/octet-stream',
};

/** A single range of a file of `size` bytes; undefined when the header asks for several or is odd. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (end < start && match[2] !== '') return undefined;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Slows a stream down to about `bytesPerSecond`. */
export class Throttle extends Transform {
  private sent = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly started = Date.now();

  constructor(private readonly bytesPerSecond: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.sent += chunk.length;
    const due = this.started + (this.sent / this.bytesPerSecond) * 1000;
    this.timer = setTimeout(() => done(null, chunk), Math.max(0, due - Date.now()));
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }
}

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  options: SendFileOptions = {},
): Promise<void> {
  const info = await stat(path);
  const size = info.size;
  const etag =
    options.etag === null
      ? undefined
      : (options.etag ?? `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`);
  const lastModified = info.mtime.toUTCString();
  const framing = options.framing ?? 'length';

  const headers: Record<string, string | number> = {
    ...(reply.getHeaders() as Record<string, string | number>),
    ...(options.noRanges ? {} : { 'Accept-Ranges': 'bytes' }),
    ...(etag === undefined ? {} : { ETag: etag }),
    'Last-Modified': lastModified,
    'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    ...(options.hideHeaders
      ? {}
      : {
          'Access-Control-Expose-Headers':
            'ETag, Content-Range, Accept-Ranges, Content-Length, Last-Modified',
        }),
  };

  let start = 0;
  let end = size - 1;
  let status = 200;
  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  // A validator that no longer matches means the client's bytes are stale: it gets the whole file.
  // A weak ETag never matches here: If-Range compares strongly.
  const rangeStillValid =
    options.ignoreIfRange === true ||
    ifRange === undefined ||
    (etag !== undefined && !etag.startsWith('W/') && ifRange === etag) ||
    ifRange === lastModified;
  if (
    typeof rangeHeader === 'string' &&
    rangeStillValid &&
    options.noRanges !== true &&
    options.ignoreRanges !== true
  ) {
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      reply.hijack();
      reply.raw.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      reply.raw.end();
      return;
    }
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  if (framing === 'length') headers['Content-Length'] = size === 0 ? 0 : end - start + 1;

  reply.hijack();
  if (framing === 'close') {
    // No length and no chunks: the body ends where the connection does.
    const raw = reply.raw as typeof reply.raw & { useChunkedEncodingByDefault: boolean };
    raw.useChunkedEncodingByDefault = false;
    raw.shouldKeepAlive = false;
  }
  reply.raw.writeHead(status, headers);
  // A cut before any byte of the body still comes after the answer: without one, a browser
  // quietly sends the request again when the connection was a reused one.
  if (options.dropAfterBytes !== undefined) reply.raw.flushHeaders();
  if (request.method === 'HEAD' || size === 0) {
    reply.raw.end();
    return;
  }

  // Small reads keep a slowed body smooth; large ones keep a fast one cheap.
  const highWaterMark = options.bytesPerSecond || options.dropAfterBytes !== undefined ? 16 << 10 : 1 << 20;
  const source = createReadStream(path, { start, end, highWaterMark });
  const stages: (NodeJS.ReadableStream | NodeJS.ReadWriteStream)[] = [source];
  if (options.bytesPerSecond) stages.push(new Throttle(options.bytesPerSecond));
  if (options.onBodyProgress) {
    const told = options.onBodyProgress;
    let sent = 0;
    stages.push(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          sent += chunk.length;
          told(sent);
          done(null, chunk);
        },
      }),
    );
  }
  if (options.dropAfterBytes !== undefined) {
    const limit = options.dropAfterBytes;
    const socket = request.raw.socket;
    let sent = 0;
    // Destroying a socket throws away what it has not yet written, so the cut waits until every
    // byte before it has left for the client: a fixed wait was too short on a busy machine.
    const cutOnceSent = () => {
      if (socket.destroyed) return;
      if (cut.readableLength === 0 && reply.raw.writableLength === 0 && socket.writableLength === 0)
        socket.destroy();
      else setTimeout(cutOnceSent, 5);
    };
    const cut = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const room = limit - sent;
        sent += chunk.length;
        if (room > chunk.length) return done(null, chunk);
        // The rest is never taken in, so the answer never ends as a whole one would.
        if (room > 0) this.push(chunk.subarray(0, room));
        // Bytes between the streams count in none of their lengths for a moment: a cut at once
        // found all three empty and threw away every byte (measured: 0 of 300,000 arrived).
        setTimeout(cutOnceSent, 50);
      },
    });
    stages.push(cut);
  }
  try {
    await pipeline([...stages, reply.raw] as unknown as [NodeJS.ReadableStream, NodeJS.WritableStream]);
  } catch {
    // The client went away or the connection was cut on purpose.
    source.destroy();
  }
}
