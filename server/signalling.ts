/**
 * The PeerJS signalling server, as stock PeerJS clients and the stock server speak it: a WebSocket
 * at "<path>/peerjs?key=&id=&token=" that registers the id, relays OFFER, ANSWER, CANDIDATE, LEAVE
 * and EXPIRE between ids with the sender named, holds messages for an id that has not come yet for
 * a few seconds, and drops peers that stop sending heartbeats.
 *
 * It is our own because the stock server bounds none of what a stranger can make it hold: sockets
 * per address, the size of a message, the messages it keeps for absent ids.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isObject, parseObject } from './readers';
import { addressKey, clientAddress } from './signallingAddress';

export interface SignallingSettings {
  /** Open signalling sockets that one remote address may hold at once. */
  signallingSocketsPerAddress: number;
  /** Reverse proxies whose X-Forwarded-For says which client a socket is for. */
  trustedProxies: readonly string[];
}

/** Bounds of what the server holds; none of them is near what mirroring needs. */
export const SIGNALLING_LIMITS = {
  /** An offer is a few KB; a larger message closes its socket. */
  messageBytes: 64 * 1024,
  /** Messages held for one id that has not come yet. */
  queuedPerDestination: 100,
  /** Bytes held for all absent ids together. */
  queuedBytes: 8 * 1024 * 1024,
  /**
   * Bytes that a connected peer has not read yet: past this it is not reading, and its socket is
   * closed rather than let it grow.
   */
  unsentBytes: 1024 * 1024,
  /** Registered ids in all, as the stock server allows. */
  clients: 5000,
} as const;

/** The stock server's timings, which clients have come to expect. */
const EXPIRE_MS = 5000;
const EXPIRE_CHECK_MS = 1000;
const ALIVE_MS = 90_000;
const ALIVE_CHECK_MS = 300;

/** The stock server's words, which clients may show. */
const ERRORS = {
  parameters: 'No id, token, or key supplied to websocket server',
  key: 'Invalid key provided',
  clients: 'Server has reached its concurrent user limit',
  address: 'Too many connections from this address',
} as const;

const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);
/** What a PeerJS client reads members of at once: anything but an object there makes it throw. */
const NEEDS_PAYLOAD = new Set(['OFFER', 'ANSWER', 'CANDIDATE']);

/** What the server knows of the running signalling. */
export interface Signalling {
  /** Ids of the peers registered now, in the order they registered. */
  peerIds(): string[];
  /** Messages held for ids that have not come, and their size. */
  queued(): { messages: number; bytes: number };
}

interface Client {
  readonly id: string;
  readonly token: string;
  socket: WebSocket | null;
  lastPing: number;
}

interface HeldMessage {
  readonly src: string;
  readonly data: Buffer;
}

/** Messages for one id that has not come yet; they expire together, from the first one on. */
interface Queue {
  readonly since: number;
  readonly messages: HeldMessage[];
}

export function registerSignalling(
  app: FastifyInstance,
  options: { path: string; key: string; settings: SignallingSettings },
): Signalling {
  const { path, key, settings } = options;
  const socketPath = `${path}/peerjs`;
  const clients = new Map<string, Client>();
  const queues = new Map<string, Queue>();
  let queuedBytes = 0;
  const socketsByAddress = new Map<string, number>();
  const sockets = new Set<WebSocket>();

  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: SIGNALLING_LIMITS.messageBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const send = (socket: WebSocket, data: string | Buffer) => {
    if (socket.bufferedAmount > SIGNALLING_LIMITS.unsentBytes) {
      socket.terminate();
      return;
    }
    socket.send(data, { binary: false });
  };

  const sendErrorAndClose = (socket: WebSocket, msg: string) => {
    socket.send(JSON.stringify({ type: 'ERROR', payload: { msg } }));
    socket.close();
  };

  const dropQueue = (id: string) => {
    const queue = queues.get(id);
    if (!queue) return;
    for (const message of queue.messages) queuedBytes -= message.data.length;
    queues.delete(id);
  };

  const hold = (dst: string, src: string, data: Buffer) => {
    const queue = queues.get(dst) ?? { since: Date.now(), messages: [] };
    if (queue.messages.length >= SIGNALLING_LIMITS.queuedPerDestination) return;
    if (queuedBytes + data.length > SIGNALLING_LIMITS.queuedBytes) return;
    queue.messages.push({ src, data });
    queues.set(dst, queue);
    queuedBytes += data.length;
  };

  const unregister = (client: Client) => {
    if (clients.get(client.id) === client) clients.delete(client.id);
  };

  /** Sends to `dst` now, or holds it until `dst` comes. */
  const relay = (message: { type: string; src: string; dst: unknown; payload: unknown }) => {
    const { type, src, dst } = message;
    if (typeof dst !== 'string' || dst === '') {
      // A LEAVE addressed to nobody is the peer leaving the server, as the stock server reads it;
      // its socket goes too, so that nothing more is sent in the name of an id it no longer holds.
      const client = clients.get(src);
      if (type === 'LEAVE' && !dst && client) {
        unregister(client);
        client.socket?.close();
      }
      return;
    }
    const data = Buffer.from(JSON.stringify(message));
    const destination = clients.get(dst);
    if (destination?.socket) send(destination.socket, data);
    else if (type !== 'LEAVE' && type !== 'EXPIRE') hold(dst, src, data);
  };

  const onMessage = (client: Client, socket: WebSocket, raw: RawData) => {
    // Only the socket that holds the id speaks for it: not one that a reconnect replaced, nor one
    // whose peer has been dropped.
    if (client.socket !== socket || clients.get(client.id) !== client) return;
    const message = parseObject(raw.toString());
    if (!message) return;
    const { type, dst, payload } = message;
    if (type === 'HEARTBEAT') {
      client.lastPing = Date.now();
      return;
    }
    if (typeof type !== 'string' || !RELAYED.has(type)) return;
    if (NEEDS_PAYLOAD.has(type) && !isObject(payload)) return;
    relay({ type, src: client.id, dst, payload });
  };

  /** Binds `socket` to `client` and hands over what was held for it. */
  const bind = (socket: WebSocket, client: Client) => {
    client.socket = socket;
    socket.on('close', () => {
      if (client.socket !== socket) return;
      unregister(client);
    });
    socket.on('message', (raw) => onMessage(client, socket, raw));
    const queue = queues.get(client.id);
    if (queue) {
      dropQueue(client.id);
      for (const message of queue.messages) send(socket, message.data);
    }
  };

  const accept = (socket: WebSocket, request: IncomingMessage) => {
    const query = new URL(request.url ?? '', 'http://signalling').searchParams;
    const id = query.get('id');
    const token = query.get('token');
    const givenKey = query.get('key');
    if (!id || !token || !givenKey) return sendErrorAndClose(socket, ERRORS.parameters);
    if (givenKey !== key) return sendErrorAndClose(socket, ERRORS.key);
    const known = clients.get(id);
    if (known) {
      if (known.token !== token) {
        socket.send(JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }));
        socket.close();
        return;
      }
      // The same peer again, on a new socket: it goes on where it was, without a new OPEN.
      bind(socket, known);
      return;
    }
    if (clients.size >= SIGNALLING_LIMITS.clients) return sendErrorAndClose(socket, ERRORS.clients);
    const client: Client = { id, token, socket: null, lastPing: Date.now() };
    clients.set(id, client);
    socket.send(JSON.stringify({ type: 'OPEN' }));
    bind(socket, client);
  };

  /** Counts the socket against its address, or answers that the address holds enough. */
  const admit = (socket: WebSocket, request: IncomingMessage): boolean => {
    const address = addressKey(
      clientAddress(
        request.socket.remoteAddress ?? '',
        request.headers['x-forwarded-for'],
        settings.trustedProxies,
      ),
    );
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= settings.signallingSocketsPerAddress) {
      sendErrorAndClose(socket, ERRORS.address);
      return false;
    }
    socketsByAddress.set(address, open + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
    return true;
  };

  const onUpgrade = (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== socketPath) {
      stream.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    webSockets.handleUpgrade(request, stream, head, (socket) => {
      // A socket that breaks, or sends more than a message may hold, is closed by the library;
      // the error is the peer's, never the server's.
      socket.on('error', () => {});
      if (admit(socket, request)) accept(socket, request);
    });
  };
  app.server.on('upgrade', onUpgrade);

  const expireTimer = setInterval(() => {
    const now = Date.now();
    for (const [dst, queue] of [...queues]) {
      if (now - queue.since < EXPIRE_MS) continue;
      dropQueue(dst);
      // Each sender hears once per destination that it did not come.
      for (const src of new Set(queue.messages.map((message) => message.src))) {
        relay({ type: 'EXPIRE', src: dst, dst: src, payload: undefined });
      }
    }
  }, EXPIRE_CHECK_MS);
  const aliveTimer = setInterval(() => {
    const now = Date.now();
    for (const client of [...clients.values()]) {
      if (now - client.lastPing < ALIVE_MS) continue;
      client.socket?.close();
      client.socket = null;
      dropQueue(client.id);
      unregister(client);
    }
  }, ALIVE_CHECK_MS);
  expireTimer.unref();
  aliveTimer.unref();

  // The stock server's HTTP side: who it is, a fresh id, and no list of who is waiting (a
  // receiver's id is what lets a sender call it).
  const info = {
    name: 'PeerJS Server',
    description: 'A server side element to broker connections between PeerJS clients.',
    website: 'https://peerjs.com/',
  };
  app.get(path, async () => info);
  app.get(`${path}/`, async () => info);
  app.get(`${path}/:key/id`, (_request, reply) => reply.type('text/html; charset=utf-8').send(randomUUID()));
  app.get(`${path}/:key/peers`, (_request, reply) =>
    reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized'),
  );

  // Upgraded sockets are no longer the HTTP server's: without this, closing would wait for them.
  app.addHook('preClose', async () => {
    clearInterval(expireTimer);
    clearInterval(aliveTimer);
    app.server.off('upgrade', onUpgrade);
    for (const socket of sockets) socket.terminate();
    clients.clear();
    queues.clear();
    queuedBytes = 0;
  });

  return {
    peerIds: () => [...clients.keys()],
    queued: () => ({
      messages: [...queues.values()].reduce((sum, queue) => sum + queue.messages.length, 0),
      bytes: queuedBytes,
    }),
  };
}
