/**
 * Screen mirroring on the API's own port: the PeerJS signalling server at "/myapp" (key "peerjs"),
 * the receiver page's pairing codes, and the receiver page itself when the build holds it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { aesEncryptBase64, type ProtocolSettings } from './protocol';
import { registerSignalling, type Signalling, type SignallingSettings } from './signalling';

export const SIGNALLING_PATH = '/myapp';
export const SIGNALLING_KEY = 'peerjs';
export const RECEIVER_PATH = '/receiver/';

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
 * Registers signalling and the receiver's routes. `distDir` is the built app's folder: its
 * "receiver" folder is the receiver page, served at RECEIVER_PATH by the app's own file route.
 */
export function registerMirroring(
  app: FastifyInstance,
  settings: ProtocolSettings & SignallingSettings,
  distDir: string | null,
): void {
  app.decorate(
    'signalling',
    registerSignalling(app, { path: SIGNALLING_PATH, key: SIGNALLING_KEY, settings }),
  );

  // A fresh id and its code for every receiver session; the salt never leaves the server.
  app.get(`${RECEIVER_PATH}pairing`, async (_request, reply) => {
    const id = randomUUID();
    return reply.header('cache-control', 'no-store').send({ id, code: pairingCodeFor(id, settings) });
  });

  if (distDir !== null && existsSync(join(distDir, 'receiver', 'index.html'))) {
    app.get(RECEIVER_PATH.slice(0, -1), (_request, reply) => reply.redirect(RECEIVER_PATH));
  }
}
