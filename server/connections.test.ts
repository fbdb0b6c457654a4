/*
 * Checks over real sockets that a server built with a 600 ms request limit cuts requests that
 * arrive too slowly, yet leaves slow responses and idle WebSockets alone, and that its API log
 * stays small. One server, started before the first test and closed after the last, is shared by
 * both groups, so log entries pile up across tests and the log checks look at the newest one.
 */
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { encodeRequest, md5Hex } from './protocol';

// A short limit, so the tests need not wait half a minute; the default is checked on its own.
const LIMIT_MS = 600;

let server: FastifyInstance;
let port: number;

beforeAll(async () => {
  server = await buildServer({
    requestTimeoutMs: LIMIT_MS,
    apiHandlers: { '/kvt/test/echo': () => ({ data: { ok: true } }) },
  });
  // A response that takes four times the limit to arrive, like a long download.
  server.get('/test/slow-body', (_request, reply) => {
    let sent = 0;
    // Twelve chunks of 1000 bytes, one every 600 * 4 / 12 = 200 ms, make about 2.4 s in all. The
    // stream does not ask for more until a push has happened, so only one timer is pending at a
    // time.
    const body = new Readable({
      read() {
        if (sent === 12) return this.push(null);
        setTimeout(() => this.push(Buffer.alloc(1000, sent++)), (LIMIT_MS * 4) / 12);
      },
    });
    return reply.type('application/octet-stream').send(body);
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  port = (server.server.address() as { port: number }).port;
});

afterAll(() => server.close());

/** A raw connection that writes `first`, then `drip` once every interval until it is closed. */
function trickle(first: string, drip: string, everyMs = 100) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  // A write can still be under way when the server cuts the connection. Without a listener the
  // resulting error event would be thrown; the close event that follows settles the promise.
  socket.on('error', () => {});
  socket.write(first);
  const timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    }),
  );
  return { closed, stop: () => (clearInterval(timer), socket.destroy()) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections the server cuts, and the ones it keeps', () => {
  it('sets a limit of about 30 s on headers and bodies by default', async () => {
    const fresh = await buildServer();
    expect(fresh.server.requestTimeout).toBe(30_000);
    expect(fresh.server.headersTimeout).toBe(30_000);
    await fresh.close();
  });

  // Neither request can complete in time: the first never sends the blank line that ends its
  // headers, and the second announces 100000 bytes but gets about six out in 600 ms.
  it.each([
    ['headers sent a line at a time', 'GET /kvt/x HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    [
      'a body sent a byte at a time',
      'POST /kvt/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
      'x',
    ],
  ])('closes a request whose %s', async (_name, first, drip) => {
    const started = Date.now();
    const connection = trickle(first, drip);
    const received = await connection.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    // Only a lower bound, because the server looks for expired requests at intervals, here every
    // 600 / 4 = 150 ms, and so cuts somewhat after the limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS);
  });

  it('keeps a response that takes longer than the limit to arrive', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/test/slow-body`);
    expect((await response.arrayBuffer()).byteLength).toBe(12_000);
  });

  it('keeps a signalling WebSocket open beyond the limit', async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/myapp/peerjs?key=peerjs&id=idle-peer&token=t0&version=1`,
    );
    const messages: string[] = [];
    socket.addEventListener('message', (event) => messages.push(String(event.data)));
    // Waiting for this message first makes the idle time below count from an established session.
    await expect.poll(() => messages.join()).toContain('"OPEN"');
    await wait(LIMIT_MS * 3);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.send(JSON.stringify({ type: 'HEARTBEAT' }));
    await wait(100);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('serves many connections from one client at once, while others trickle', async () => {
    const slow = Array.from({ length: 20 }, () => trickle('GET / HTTP/1.1\r\n', 'X: y\r\n'));
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`http://127.0.0.1:${port}/kvt/test/echo`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify(encodeRequest({ lan: 'en', d: md5Hex('') }, server.settings)),
        }).then((response) => response.status),
      ),
    );
    expect(answers.every((status) => status === 200)).toBe(true);
    // Clears the timers and sockets that would otherwise outlive the test; stopping one the server
    // has already closed does no harm.
    for (const connection of slow) connection.stop();
  });
});

describe('the API log', () => {
  it('stays small however large the requests it has seen', async () => {
    const keyword = 'x'.repeat(100_000);
    for (let i = 0; i < 30; i++) {
      await server.inject({
        method: 'POST',
        url: '/kvt/test/echo',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(encodeRequest({ lan: 'en', keyword, i }, server.settings)),
      });
    }
    // The keywords alone add up to 3,000,000 characters, so keeping even one of them whole would
    // exceed these 65,536.
    expect(JSON.stringify(server.apiLog).length).toBeLessThan(64 * 1024);
    expect(server.apiLog.at(-1)).toMatchObject({ path: '/kvt/test/echo', size: expect.any(Number) });
    expect(server.apiLog.at(-1)!.size).toBeGreaterThan(100_000);

    // Small requests are still there whole, for the tests that read what the app sent.
    await server.inject({
      method: 'POST',
      url: '/kvt/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(encodeRequest({ lan: 'en', keyword: 'cats' }, server.settings)),
    });
    expect(server.apiLog.at(-1)?.params).toMatchObject({ lan: 'en', keyword: 'cats' });
  });
});
