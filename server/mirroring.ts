/**
 * Screen mirroring on the API's own port: the PeerJS signalling server at "/myapp" (key "peerjs"),
 * the receiver page's pairing codes, and the receiver page itself when the build holds it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ExpressPeerServer, type IClient } from 'peer';
import { aesEncryptBase64, type ProtocolSettings } from './protocol';

export const SIGNALLING_PATH = '/myapp';
export const SIGNALLING_KEY = 'peerjs';
export const RECEIVER_PATH = '/receiver/';

/** What the server knows of the running signalling. */
export interface Signalling {
  /** Ids of the peers registered now, in the order they registered. */
  peerIds(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    signalling: Signalling;
  }
}

/** The text a receiver shows as its QR code: the product word, then its id encrypted with the salt. */
export function pairingCodeFor(receiverId: string, settings: ProtocolSettings): string {
  return `pelmix-${aesEncryptBase64(receiverId, settings.signingSalt)}`;
}

/**
 * Runs `start` so that every timer it sets, and every timer those timers set again, holds no
 * process open and ends once `stopped()` answers true. The signalling library keeps two
 * housekeeping loops of its own (dead sockets, expired messages) and offers no way to end them:
 * without this a closed server would keep its process alive for ever.
 */
function withEndingTimers(start: () => void, stopped: () => boolean): void {
  const realSetTimeout = globalThis.setTimeout;
  const endingSetTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = realSetTimeout(() => {
      if (!stopped()) inScope(() => callback(...args));
    }, ms);
    timer.unref();
    return timer;
  }) as typeof setTimeout;
  const inScope = (run: () => void) => {
    globalThis.setTimeout = endingSetTimeout;
    try {
      run();
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
  };
  inScope(start);
}

function registerSignalling(app: FastifyInstance): void {
  const registered = new Map<string, IClient>();
  let closed = false;

  const peerServer = ExpressPeerServer(app.server, {
    path: '/',
    key: SIGNALLING_KEY,
    // Nobody may list who is waiting: a receiver's id is what lets a sender call it.
    allow_discovery: false,
  });
  peerServer.on('connection', (client: IClient) => registered.set(client.getId(), client));
  peerServer.on('disconnect', (client: IClient) => {
    if (registered.get(client.getId()) === client) registered.delete(client.getId());
  });
  // A broken socket is the peer's problem, never the server's.
  peerServer.on('error', () => {});

  const mount = express();
  withEndingTimers(
    () => mount.use(SIGNALLING_PATH, peerServer),
    () => closed,
  );

  const forward = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    mount(request.raw, reply.raw);
  };
  app.get(SIGNALLING_PATH, forward);
  app.get(`${SIGNALLING_PATH}/*`, forward);

  app.decorate('signalling', { peerIds: () => [...registered.keys()] });
  // Upgraded sockets are no longer the HTTP server's: without this, closing would wait for them.
  app.addHook('preClose', async () => {
    closed = true;
    for (const client of registered.values()) client.getSocket()?.terminate();
    registered.clear();
  });
}

/**
 * Registers signalling and the receiver's routes. `distDir` is the built app's folder: its
 * "receiver" folder is the receiver page, served at RECEIVER_PATH by the app's own file route.
 */
export function registerMirroring(
  app: FastifyInstance,
  settings: ProtocolSettings,
  distDir: string | null,
): void {
  registerSignalling(app);

  // A fresh id and its code for every receiver session; the salt never leaves the server.
  app.get(`${RECEIVER_PATH}pairing`, async (_request, reply) => {
    const id = randomUUID();
    return reply.header('cache-control', 'no-store').send({ id, code: pairingCodeFor(id, settings) });
  });

  if (distDir !== null && existsSync(join(distDir, 'receiver', 'index.html'))) {
    app.get(RECEIVER_PATH.slice(0, -1), (_request, reply) => reply.redirect(RECEIVER_PATH));
  }
}
