/**
 * Our signalling server beside the stock PeerJS server (the `peer` package), on the same raw
 * exchanges: every socket must hear the same from both. What ours does differently on purpose
 * (its bounds, and messages a PeerJS client cannot read) is tested in signalling.test.ts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { FastifyInstance } from 'fastify';
import { ExpressPeerServer } from 'peer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPeer, type SignallingMessage, type TestPeer } from '../tests/signallingPeer';
import { buildServer } from './app';

let ours: FastifyInstance;
let stock: Server;
/**
 * Both are refilled before each case, since port 0 gives a different free port every time. They
 * hold the bare origin without "/myapp"; the HTTP case adds that itself.
 */
const bases: Record<'ours' | 'stock', string> = { ours: '', stock: '' };

// Fresh servers for every case, so that no id of one case is still known in the next.
beforeEach(async () => {
  ours = await buildServer({ distDir: null });
  bases.ours = await ours.listen({ port: 0, host: '127.0.0.1' });
  stock = createServer();
  const app = express();
  stock.on('request', app);
  // With `allow_discovery` off, the stock server answers the peers list with 401, as ours does for
  // any key.
  const peerServer = ExpressPeerServer(stock, { path: '/', key: 'peerjs', allow_discovery: false });
  // Without a listener the stock server's report of a frame that is not JSON ends the process.
  peerServer.on('error', () => {});
  app.use('/myapp', peerServer);
  // `address()` gives the chosen port only once the server is bound, so the base below has to wait
  // for this callback.
  await new Promise<void>((resolve) => stock.listen(0, '127.0.0.1', resolve));
  bases.stock = `http://127.0.0.1:${(stock.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await ours.close();
  // `close` calls back only after every connection has ended, so HTTP connections that `fetch` may
  // have kept alive are cut first. Upgraded sockets are not among those cut here; `run` terminates
  // them itself.
  stock.closeAllConnections();
  await new Promise((resolve) => stock.close(resolve));
});

/**
 * Steps refer to sockets by a name of their own, not by id: `id` falls back to the name, and two
 * names may share one id, as "a" and "again" do when a peer reconnects.
 */
type Step =
  | { open: string; id?: string; token?: string; key?: string }
  | { from: string; send: unknown }
  | { close: string }
  | { waitMs: number };

/** What each socket heard, in order; "closed" where the server closed it. */
type Transcript = Record<string, (SignallingMessage | 'closed')[]>;

/**
 * Barriers are filtered out of the transcripts by this member, so a case must not use `barrier` in
 * a payload of its own, or that message would vanish from the comparison.
 */
const isBarrier = (message: SignallingMessage) =>
  (message.payload as { barrier?: unknown } | undefined)?.barrier !== undefined;

/**
 * Runs the steps one after another. After each, the acting socket relays a barrier to itself, so
 * that the server has handled the step before the next one starts; a socket the server refuses
 * never relays, and its close ends the step instead.
 */
async function run(base: string, steps: Step[]): Promise<Transcript> {
  const sockets = new Map<string, { peer: TestPeer; id: string; closed: boolean }>();
  let barriers = 0;
  const settle = async (name: string) => {
    const entry = sockets.get(name)!;
    // A number of its own for each wait: `find` must not be satisfied by the barrier of an earlier
    // step that the same socket has already heard.
    const barrier = ++barriers;
    await entry.peer.opened;
    // CANDIDATE is a kind that both servers relay, and an object payload gets it past our payload
    // check. Addressed to the sender's own id, it comes back to the socket that holds the id now,
    // which after a reconnect is the new one.
    entry.peer.send({ type: 'CANDIDATE', dst: entry.id, payload: { barrier } });
    // The close callback stays attached after the barrier wins the race, so a close during a later
    // step sets the flag too, including one that a `close` step asks for.
    await Promise.race([
      entry.peer.find(
        (message) => (message.payload as { barrier?: number } | undefined)?.barrier === barrier,
      ),
      entry.peer.closed.then(() => (entry.closed = true)),
    ]);
  };
  for (const step of steps) {
    if ('open' in step) {
      const id = step.id ?? step.open;
      const peer = testPeer(base, id, { token: step.token, key: step.key });
      sockets.set(step.open, { peer, id, closed: false });
      await settle(step.open);
    } else if ('send' in step) {
      sockets.get(step.from)!.peer.send(step.send);
      await settle(step.from);
    } else if ('close' in step) {
      const entry = sockets.get(step.close)!;
      entry.peer.socket.close();
      await entry.peer.closed;
      // A closed socket cannot relay a barrier, so a fixed pause gives the server time to see the
      // close and free the id before the next step.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } else {
      await new Promise((resolve) => setTimeout(resolve, step.waitMs));
    }
  }
  const transcript: Transcript = {};
  for (const [name, { peer, closed }] of sockets) {
    // "closed" can simply go last, since a socket hears nothing after its close.
    transcript[name] = [
      ...peer.messages.filter((message) => !isBarrier(message)),
      ...(closed ? ['closed' as const] : []),
    ];
    // Only after its messages are copied, so this close is not in the transcript. Sockets left
    // open would hold up the stock server's `close` in `afterEach`.
    peer.socket.terminate();
  }
  return transcript;
}

/**
 * `extra` is spread last, so it can add members or override these; one case passes a false `src`
 * to show that the server names the real sender instead.
 */
const offer = (dst: string, extra: Record<string, unknown> = {}) => ({
  type: 'OFFER',
  dst,
  payload: { type: 'media', connectionId: 'mc_1', sdp: { type: 'offer', sdp: 'v=0' } },
  ...extra,
});

describe('the same raw exchanges as the stock server', () => {
  // In the case of the late id, the LEAVE is not held, so "later" hears OPEN, OFFER and CANDIDATE.
  // In the EXPIRE case, our queue expires 5000 ms after its first message and is checked every
  // 1000 ms, so the answer is due after about 6000 ms and a wait of 7000 ms leaves room. "a" sent
  // two offers but hears one EXPIRE, and opening "never" afterwards shows that nothing is still
  // held for it.
  it.each<[string, Step[]]>([
    ['registering an id', [{ open: 'a' }]],
    ['a socket without a token', [{ open: 'a', token: '' }]],
    ['another key', [{ open: 'a', key: 'not-peerjs' }]],
    ['an id that is taken', [{ open: 'a' }, { open: 'thief', id: 'a', token: 'other' }]],
    [
      'the same peer back on a new socket: no new OPEN, and messages go to the new one',
      [{ open: 'a' }, { open: 'again', id: 'a' }, { open: 'b' }, { from: 'b', send: offer('a') }],
    ],
    [
      'each kind relayed with its sender named, and nothing but type, src, dst and payload',
      [
        { open: 'a' },
        { open: 'b' },
        { from: 'a', send: offer('b', { src: 'someone-else', extra: 1 }) },
        { from: 'b', send: { type: 'ANSWER', dst: 'a', payload: { type: 'media', connectionId: 'mc_1' } } },
        { from: 'a', send: { type: 'CANDIDATE', dst: 'b', payload: { candidate: { candidate: 'c' } } } },
        { from: 'a', send: { type: 'LEAVE', dst: 'b' } },
        { from: 'a', send: { type: 'EXPIRE', dst: 'b', payload: 7 } },
      ],
    ],
    [
      'messages for an id that comes later, in order',
      [
        { open: 'a' },
        { from: 'a', send: offer('later') },
        { from: 'a', send: { type: 'CANDIDATE', dst: 'later', payload: { n: 2 } } },
        { from: 'a', send: { type: 'LEAVE', dst: 'later' } },
        { open: 'later' },
      ],
    ],
    [
      "one EXPIRE to each sender whose messages' id did not come in time",
      [
        { open: 'a' },
        { open: 'b' },
        { from: 'a', send: offer('never') },
        { from: 'a', send: offer('never') },
        { from: 'b', send: offer('never') },
        { waitMs: 7000 },
        { open: 'never' },
      ],
    ],
    [
      'heartbeats, unknown kinds and what is not JSON are ignored, and the socket goes on',
      [
        { open: 'a' },
        { open: 'b' },
        { from: 'a', send: { type: 'HEARTBEAT' } },
        { from: 'a', send: 'not json' },
        { from: 'a', send: { type: 'WHAT', dst: 'b', payload: {} } },
        { from: 'a', send: [] },
        { from: 'a', send: offer('b') },
      ],
    ],
    [
      'a peer that closes is forgotten: its id is free, and what is sent to it is held',
      [
        { open: 'a' },
        { open: 'b' },
        { close: 'b' },
        { from: 'a', send: offer('b') },
        { open: 'b again', id: 'b', token: 'new-token' },
      ],
    ],
  ])(
    '%s',
    async (_case, steps) => {
      // Each run has its own server, so they can go side by side and the long wait is spent once.
      // That wait alone is beyond the test runner's default limit, hence the larger one below.
      const [fromOurs, fromStock] = await Promise.all([run(bases.ours, steps), run(bases.stock, steps)]);
      expect(fromOurs).toEqual(fromStock);
      // Two empty transcripts would be equal as well; this makes sure that something was heard.
      expect(Object.values(fromOurs).flat().length).toBeGreaterThan(0);
    },
    20_000,
  );

  it('the same HTTP answers', async () => {
    const answer = async (base: string, path: string) => {
      const response = await fetch(`${base}${path}`);
      const body = await response.text();
      // Ids are random, so two good answers would never match. Only a body that is wholly 36 hex
      // digits and dashes is replaced; anything else is compared as it came.
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: path.endsWith('/id') ? body.replace(/^[0-9a-f-]{36}$/, 'a uuid') : body,
      };
    };
    for (const path of ['/myapp', '/myapp/', '/myapp/peerjs/id', '/myapp/peerjs/peers']) {
      const [fromOurs, fromStock] = await Promise.all([answer(bases.ours, path), answer(bases.stock, path)]);
      // The path is in both objects so that a failure shows which address differed.
      expect({ path, ...fromOurs }).toEqual({ path, ...fromStock });
    }
  });
});
