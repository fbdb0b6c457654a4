/*
 * Drives a running server over real HTTP and WebSocket connections to check pairing codes, peer
 * signalling and the receiver redirect. One server on a port the system picks serves nearly all
 * tests, over a throwaway build folder with two stub pages. The signalling tests open their
 * sockets through one helper, which records incoming messages so that a test can await one by
 * type. They share that server's peer registry, so ids must not clash between tests; the shutdown
 * test builds its own server because it has to close it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { aesDecryptBase64, type ProtocolSettings } from './protocol';

/**
 * Both values are 32 characters long, because each serves as an AES-256 key: pairing codes are
 * encrypted with the salt.
 */
const settings: ProtocolSettings = {
  requestKey: 'test-request-key-abcdefghijklmno',
  signingSalt: 'test-signing-salt-abcdefghijklmn',
};

let server: FastifyInstance;
let base: string;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'pelmix-dist-'));
  // The receiver page must be written before the server is built: `registerMirroring` looks for it
  // once, at registration, and adds the /receiver redirect only when it is there.
  mkdirSync(join(distDir, 'receiver'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(distDir, 'receiver', 'index.html'), '<!doctype html><title>receiver page</title>');
  server = await buildServer({ settings, distDir });
  base = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** A signalling socket as a PeerJS client opens it, with every message it receives. */
function signallingSocket(id: string, token = 'token1', key = 'peerjs', at = base) {
  const socket = new WebSocket(
    `${at.replace('http', 'ws')}/myapp/peerjs?key=${key}&id=${id}&token=${token}&version=1.5.5`,
  );
  const messages: { type: string; src?: string; payload?: unknown }[] = [];
  // Holds the resolver of the wait in progress. There is one slot, so only one `next` per socket
  // may be waiting at a time; a second would replace the first one's resolver.
  let notify = () => {};
  socket.addEventListener('message', (event) => {
    messages.push(JSON.parse(String(event.data)) as (typeof messages)[number]);
    notify();
  });
  // Searches the messages already received before it sleeps, so an early one is not missed. Found
  // messages stay in the list, so asking again for the same type returns the same message.
  const next = async (type: string) => {
    for (;;) {
      const found = messages.find((m) => m.type === type);
      if (found) return found;
      await new Promise<void>((resolve) => (notify = resolve));
    }
  };
  const closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  return { socket, next, closed };
}

describe('pairing codes', () => {
  it('gives each receiver a fresh id and its code, encrypted under the salt, which never leaves', async () => {
    const answers = await Promise.all([1, 2].map(() => fetch(`${base}/receiver/pairing`)));
    const bodies = (await Promise.all(answers.map((a) => a.text()))).map(
      (text) => JSON.parse(text) as { id: string; code: string },
    );
    expect(answers[0]!.headers.get('cache-control')).toBe('no-store');
    expect(bodies[0]!.id).not.toBe(bodies[1]!.id);
    for (const body of bodies) {
      expect(body.code).toMatch(/^pelmix-[A-Za-z0-9+/]+=*$/);
      expect(aesDecryptBase64(body.code.slice('pelmix-'.length), settings.signingSalt)).toBe(body.id);
      expect(JSON.stringify(body)).not.toContain(settings.signingSalt);
    }
  });
});

describe('signalling at /myapp with the key "peerjs"', () => {
  it('registers peers, relays their messages with the sender named, and forgets them when they leave', async () => {
    const a = signallingSocket('mirror-a');
    const b = signallingSocket('mirror-b');
    await a.next('OPEN');
    await b.next('OPEN');
    expect(server.signalling.peerIds()).toEqual(expect.arrayContaining(['mirror-a', 'mirror-b']));

    // The sender claims a false `src`; the relayed copy must carry the id its socket registered
    // with instead.
    a.socket.send(
      JSON.stringify({ type: 'OFFER', dst: 'mirror-b', src: 'someone-else', payload: { sdp: 'x' } }),
    );
    expect(await b.next('OFFER')).toMatchObject({ src: 'mirror-a', payload: { sdp: 'x' } });

    a.socket.close();
    await a.closed;
    // The client can see its close before the server has dropped the id, so the registry is
    // polled.
    await expect.poll(() => server.signalling.peerIds()).not.toContain('mirror-a');
    b.socket.close();
  });

  it.each([
    ['an id that is taken', 'taken', 'token2', 'peerjs', 'ID-TAKEN'],
    ['another key', 'other-key', 'token1', 'not-peerjs', 'ERROR'],
  ])('refuses %s', async (_case, id, token, key, answer) => {
    const holder = signallingSocket('taken');
    await holder.next('OPEN');
    const refused = signallingSocket(id, token, key);
    await refused.next(answer);
    await refused.closed;
    // A refusal must leave the registry as it was: "taken" is listed once, for its holder, and
    // "other-key" not at all.
    expect(server.signalling.peerIds().filter((peer) => peer === id)).toHaveLength(id === 'taken' ? 1 : 0);
    holder.socket.close();
    // The next case registers "taken" again, so this one waits until its holder has closed.
    await holder.closed;
  });

  it('lists nobody to strangers', async () => {
    expect((await fetch(`${base}/myapp/peerjs/peers`)).status).toBe(401);
  });

  it('closes with peers still connected, ending their sockets', async () => {
    const own = await buildServer({ settings, distDir: null });
    const at = await own.listen({ port: 0, host: '127.0.0.1' });
    const peer = signallingSocket('left-open', 'token1', 'peerjs', at);
    await peer.next('OPEN');
    // The peer is left open on purpose: unless closing the server ends its socket, the next line
    // waits until the test times out.
    await own.close();
    await peer.closed;
    expect(own.signalling.peerIds()).toEqual([]);
  });
});

describe('the receiver page', () => {
  it('is served at /receiver/, and /receiver leads there', async () => {
    // Without "manual", fetch would follow the redirect and the 302 could not be seen.
    const bare = await fetch(`${base}/receiver`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/receiver/']);
    expect(await (await fetch(`${base}/receiver/`)).text()).toContain('receiver page');
  });
});
