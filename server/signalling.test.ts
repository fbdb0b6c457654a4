/**
 * What one stranger can make the signalling server hold: sockets from one address, the size of a
 * message, messages for ids that never come. Raw sockets from chosen loopback addresses stand in
 * for other machines.
 */
import { execFileSync } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testPeer, type TestPeer } from '../tests/signallingPeer';
import { buildServer, type ServerSettings } from './app';
import { SIGNALLING_LIMITS } from './signalling';

/**
 * Whatever a test opens is listed here, so that it is cleaned up even when the test fails halfway.
 */
const servers: FastifyInstance[] = [];
const peers: TestPeer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Peers are cut off before the servers close, without waiting for a closing handshake that a
  // paused peer could not answer.
  for (const peer of peers.splice(0)) peer.socket.terminate();
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(settings: Partial<ServerSettings> = {}) {
  const server = await buildServer({ settings, distDir: null });
  // Listed before it listens, so a server whose `listen` fails is closed as well.
  servers.push(server);
  return { server, base: await server.listen({ port: 0, host: '127.0.0.1' }) };
}

function peer(base: string, id: string, options: Parameters<typeof testPeer>[2] = {}): TestPeer {
  const made = testPeer(base, id, options);
  peers.push(made);
  return made;
}

/** Raises this process's own soft limit of open files to its hard limit, where it is lower than `needed`. */
function raiseOpenFileLimit(needed: number): void {
  // Reads the limits as two numbers, soft then hard: "1024 4096" gives [1024, 4096]. "unlimited"
  // becomes Infinity so that the comparisons below still work.
  const read = () =>
    execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--output=SOFT,HARD', '--noheadings'])
      .toString()
      .trim()
      .split(/\s+/)
      .map((value) => (value === 'unlimited' ? Infinity : Number(value)));
  const [soft = 0, hard = 0] = read();
  if (soft >= needed) return;
  const raised = hard === Infinity ? 'unlimited' : String(hard);
  // `prlimit` runs as a child process, so it has to be pointed at this process by its id. Raising
  // the soft limit up to the hard one needs no extra rights.
  execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${raised}:${raised}`]);
  // Read again because the hard limit itself may be too low: with a hard limit of 2000 and 2500
  // needed, the test stops here with a clear reason.
  const [now = 0] = read();
  if (now < needed) throw new Error(`this test needs ${needed} open files; the hard limit is ${hard}`);
}

/** A relayed message that takes `bytes` bytes on the wire. */
function frameOf(bytes: number, dst: string, seq = 0): string {
  // The message is measured with an empty pad, then filled up. For dst "late" and seq 0 it takes
  // 62 characters, so 200 bytes need a pad of 138. Characters equal bytes only while `dst` is
  // ASCII, and a size below the bare length makes `repeat` throw.
  const bare = JSON.stringify({ type: 'CANDIDATE', dst, payload: { seq, pad: '' } });
  return JSON.stringify({ type: 'CANDIDATE', dst, payload: { seq, pad: 'x'.repeat(bytes - bare.length) } });
}

/** Resolves once the server has handled everything `from` sent before: it relays to itself in order. */
async function drained(from: TestPeer, id: string): Promise<void> {
  // The random mark tells this message from those of earlier calls on the same peer. `id` must be
  // the id of `from` itself, or the message never comes back to it.
  const mark = `drained-${Math.random()}`;
  from.send({ type: 'CANDIDATE', dst: id, payload: { mark } });
  await from.find((message) => (message.payload as { mark?: string } | undefined)?.mark === mark);
}

describe('sockets from one address', () => {
  it("are bounded: past the bound the protocol's error comes at once, and a receiver elsewhere still pairs", async () => {
    const { base, server } = await startServer();
    const bound = server.settings.signallingSocketsPerAddress;
    expect(bound).toBe(1000);
    // Both ends of each connection live in this process, so every socket takes two descriptors: 2
    // * 1000 + 500 makes 2500.
    raiseOpenFileLimit(2 * bound + 500);

    const crowd: TestPeer[] = [];
    // The crowd connects in groups of at most 100, each answered in full before the next begins,
    // so the handshakes do not all wait at once.
    for (let start = 0; start < bound; start += 100) {
      const batch = Array.from({ length: Math.min(100, bound - start) }, (_, index) =>
        peer(base, `crowd-${start + index}`),
      );
      // The set equals {"OPEN"} only if every first message in the batch was OPEN; a single
      // refusal would add a second member.
      expect(new Set(await Promise.all(batch.map(async (one) => (await one.first()).type)))).toEqual(
        new Set(['OPEN']),
      );
      crowd.push(...batch);
    }
    const extra = peer(base, 'crowd-extra');
    expect(await extra.first()).toEqual({
      type: 'ERROR',
      payload: { msg: 'Too many connections from this address' },
    });
    await extra.closed;

    const receiver = peer(base, 'receiver-elsewhere', { from: '127.0.0.2' });
    const phone = peer(base, 'receiver-elsewhere_42', { from: '127.0.0.3' });
    await Promise.all([receiver.next('OPEN'), phone.next('OPEN')]);
    phone.send({ type: 'OFFER', dst: 'receiver-elsewhere', payload: { type: 'media', sdp: { sdp: 'v=0' } } });
    expect(await receiver.next('OFFER')).toMatchObject({ src: 'receiver-elsewhere_42' });
    receiver.send({ type: 'ANSWER', dst: 'receiver-elsewhere_42', payload: { type: 'media' } });
    expect(await phone.next('ANSWER')).toMatchObject({ src: 'receiver-elsewhere' });

    // A socket that closes makes room for the next one.
    crowd[0]!.socket.close();
    await crowd[0]!.closed;
    // The server may notice the close later than the client, so new sockets are tried until one is
    // let in. A new id each time keeps a taken id from being the cause of a refusal.
    await expect
      .poll(async () => (await peer(base, `crowd-again-${Math.random()}`).first()).type)
      .toBe('OPEN');

    await Promise.all(
      crowd.map((one) => {
        one.socket.close();
        return one.closed;
      }),
    );
  }, 60_000);

  it.each<[string, string[], [from: string, forwardedFor: string | undefined, answer: string][]]>([
    [
      'a header from a peer that no setting names is not believed',
      [],
      [
        ['127.0.0.1', '203.0.113.5', 'OPEN'],
        ['127.0.0.1', '203.0.113.6', 'OPEN'],
        ['127.0.0.1', '203.0.113.7', 'ERROR'],
        ['127.0.0.2', undefined, 'OPEN'],
      ],
    ],
    [
      "a trusted proxy's clients count each for itself",
      ['127.0.0.1'],
      [
        ['127.0.0.1', '203.0.113.5', 'OPEN'],
        ['127.0.0.1', '203.0.113.5', 'OPEN'],
        ['127.0.0.1', '203.0.113.5', 'ERROR'],
        ['127.0.0.1', '203.0.113.6', 'OPEN'],
        ['127.0.0.2', '203.0.113.6', 'OPEN'],
        ['127.0.0.2', '203.0.113.6', 'OPEN'],
        ['127.0.0.2', '203.0.113.6', 'ERROR'],
      ],
    ],
    [
      'the right-most hop that is not a trusted proxy counts, whatever a client wrote before it',
      ['127.0.0.1', '10.0.0.2'],
      [
        ['127.0.0.1', '198.51.100.1, 203.0.113.5, 10.0.0.2', 'OPEN'],
        ['127.0.0.1', '203.0.113.5', 'OPEN'],
        ['127.0.0.1', '198.51.100.2, 203.0.113.5', 'ERROR'],
        ['127.0.0.1', undefined, 'OPEN'],
      ],
    ],
    [
      'IPv6 clients count by their /64 network',
      ['127.0.0.1'],
      [
        ['127.0.0.1', '2001:db8:1:2::a', 'OPEN'],
        ['127.0.0.1', '2001:db8:1:2:ffff:1:2:3', 'OPEN'],
        ['127.0.0.1', '2001:0db8:0001:0002::c', 'ERROR'],
        ['127.0.0.1', '2001:db8:1:3::a', 'OPEN'],
        ['127.0.0.1', '::ffff:203.0.113.9', 'OPEN'],
        ['127.0.0.1', '203.0.113.9', 'OPEN'],
        ['127.0.0.1', '203.0.113.9', 'ERROR'],
      ],
    ],
  ])('behind a reverse proxy: %s', async (_case, trustedProxies, sockets) => {
    const { base } = await startServer({ signallingSocketsPerAddress: 2, trustedProxies });
    const answers: string[] = [];
    for (const [index, [from, forwardedFor]] of sockets.entries()) {
      // Each answer is awaited before the next socket opens, because the order decides which one
      // is the third for its address. The sockets stay open throughout, so the counts only grow.
      answers.push((await peer(base, `proxied-${index}`, { from, forwardedFor }).first()).type);
    }
    expect(answers).toEqual(sockets.map(([, , answer]) => answer));
  });
});

describe('messages', () => {
  // The limit is inclusive: a message of exactly that size is relayed, and one byte more ends the
  // sender's connection.
  it.each([
    [SIGNALLING_LIMITS.messageBytes, 'relayed'],
    [SIGNALLING_LIMITS.messageBytes + 1, 'closed'],
  ])('of %i bytes are %s', async (bytes, outcome) => {
    const { base } = await startServer();
    const [sender, receiver] = [peer(base, 'big-sender'), peer(base, 'big-receiver')];
    await Promise.all([sender.next('OPEN'), receiver.next('OPEN')]);
    const frame = frameOf(bytes, 'big-receiver');
    expect(Buffer.byteLength(frame)).toBe(bytes);
    sender.send(frame);
    if (outcome === 'closed') {
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await sender.closed).toBe(1009);
    } else {
      expect(((await receiver.next('CANDIDATE')).payload as { pad: string }).pad).toHaveLength(
        (JSON.parse(frame) as { payload: { pad: string } }).payload.pad.length,
      );
    }
  });

  it('that a PeerJS client cannot read are dropped, and the socket goes on', async () => {
    const { base } = await startServer();
    const [stranger, receiver] = [peer(base, 'r_7'), peer(base, 'r')];
    await Promise.all([stranger.next('OPEN'), receiver.next('OPEN')]);
    // Only the last frame is well formed. Were an earlier one relayed, the receiver's first OFFER
    // would differ from the one expected below.
    const frames = [
      'not json',
      '[1, 2]',
      'null',
      '42',
      { type: 'OFFER', dst: 'r', payload: null },
      { type: 'OFFER', dst: 'r' },
      { type: 'ANSWER', dst: 'r', payload: 'text' },
      { type: 'CANDIDATE', dst: 'r', payload: [1] },
      { type: 'OFFER', dst: { id: 'r' }, payload: {} },
      { type: 'NOT-A-TYPE', dst: 'r', payload: {} },
      { type: 'OFFER', dst: 'r', payload: { type: 'media', connectionId: 'mc_1' } },
    ];
    for (const frame of frames) stranger.send(frame);
    expect(await receiver.next('OFFER')).toEqual({
      type: 'OFFER',
      src: 'r_7',
      dst: 'r',
      payload: { type: 'media', connectionId: 'mc_1' },
    });
    // This also shows that the stranger's socket outlived the bad frames, since its own message
    // still comes back.
    await drained(stranger, 'r_7');
    expect(receiver.messages.map((message) => message.type)).toEqual(['OPEN', 'OFFER']);
  });
});

describe('messages held for ids that have not come', () => {
  it('are at most 100 for one id, delivered in order when it comes', async () => {
    const { base, server } = await startServer();
    const sender = peer(base, 'early');
    await sender.next('OPEN');
    for (let seq = 0; seq < 150; seq++) sender.send(frameOf(200, 'late', seq));
    // The count is read only after all 150 messages have been handled; without this wait it could
    // be taken too early.
    await drained(sender, 'early');
    const held = server.signalling.queued();

    const late = peer(base, 'late');
    await late.next('OPEN');
    await drained(late, 'late');
    const delivered = late.messages.filter(
      (message) => message.type === 'CANDIDATE' && message.src === 'early',
    );
    // The first 100 messages are kept and the 50 after them dropped, so seq runs from 0 to 99.
    expect(delivered.map((message) => (message.payload as { seq: number }).seq)).toEqual(
      Array.from({ length: 100 }, (_, seq) => seq),
    );
    expect(held).toMatchObject({ messages: SIGNALLING_LIMITS.queuedPerDestination });
    expect(server.signalling.queued()).toEqual({ messages: 0, bytes: 0 });
  });

  it("hold no more than their bound through a flood, and the server's heap comes back after it", async () => {
    // Turns the collector's hook on while the process runs, so no start flag is needed; a context
    // created afterwards has `gc` as a global.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Held messages may live outside the JavaScript heap, in buffers: both count. The memory of a
    // collected buffer is given back a moment after the collection, by a task of its own.
    const heap = async () => {
      // Collects until a pass frees no more than 64 KiB over the one before. Starting from
      // Infinity forces at least two passes.
      let last = Infinity;
      for (;;) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const { heapUsed, external } = process.memoryUsage();
        if (heapUsed + external >= last - 64 * 1024) return Math.min(last, heapUsed + external);
        last = heapUsed + external;
      }
    };
    const MiB = 1024 * 1024;
    const { base, server } = await startServer();
    const floodIds = ['flood-a', 'flood-b', 'flood-c'];
    const floods = floodIds.map((id) => peer(base, id));
    // A peer that registers and then reads nothing: what is sent to it piles up in the server.
    const sleeper = peer(base, 'sleeper');
    await Promise.all([...floods, sleeper].map((one) => one.next('OPEN')));
    // Pausing the TCP socket beneath the WebSocket stops all reading, so once the system's buffers
    // are full the data stays with the server.
    (sleeper.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Measured with all peers connected, so that their own memory does not count as growth.
    const before = await heap();

    // 48 MB to ids that never come, 24 MB to the one that does not read.
    const frame = 60_000;
    for (const [index, flood] of floods.entries()) {
      // Each flood spreads its 200 messages over 40 ids of its own, five to an id. That stays far
      // below the 100 allowed for one id, so the bound on total bytes is what gets tested.
      for (let seq = 0; seq < 200; seq++) flood.send(frameOf(frame, `absent-${index}-${seq % 40}`, seq));
      for (let seq = 0; seq < 133; seq++) flood.send(frameOf(frame, 'sleeper', seq));
    }
    const heldBytes: number[] = [];
    for (const [index, flood] of floods.entries()) {
      await drained(flood, floodIds[index]!);
      // Sampled after each flood has drained, so the bound is checked at several moments and not
      // only at the end.
      heldBytes.push(server.signalling.queued().bytes);
    }
    const full = (await heap()) - before;
    // Client and server share this process, so the 8 MiB leaves room for memory other than the
    // held messages.
    expect(full).toBeLessThan(SIGNALLING_LIMITS.queuedBytes + 8 * MiB);
    // What piles up for a peer that does not read is not in the queue's count; the server has to
    // drop such a peer.
    expect(server.signalling.peerIds()).not.toContain('sleeper');
    for (const bytes of heldBytes) {
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThanOrEqual(SIGNALLING_LIMITS.queuedBytes);
    }

    // No peer ever claims these messages, so the queue empties only if the server lets them go by
    // itself within 15 seconds.
    await expect
      .poll(() => server.signalling.queued(), { timeout: 15_000 })
      .toEqual({ messages: 0, bytes: 0 });
    // The flooding peers are still connected and must still be served; the round trip also makes
    // sure that nothing of theirs is pending when memory is measured.
    for (const [index, flood] of floods.entries()) await drained(flood, floodIds[index]!);
    const after = (await heap()) - before;
    expect(after).toBeLessThan(3 * MiB);
  }, 60_000);
});
