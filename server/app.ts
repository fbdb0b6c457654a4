import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkCount, checkKeyText, listOf, readSetting } from '../src/configDefaults';
import { APP_CONTENT_SECURITY_POLICY } from '../src/contentSecurityPolicy';
import { registerApi, type ApiHandler } from './api';
import { demoHandlers, registerDemoAssets } from './demo/index';
import { registerMirroring } from './mirroring';
import type { ProtocolSettings } from './protocol';
import type { SignallingSettings } from './signalling';
import { compressTextAnswers, registerAppFiles } from './staticFiles';

export type ServerSettings = ProtocolSettings & SignallingSettings;

export interface ServerOptions {
  /** Overrides of the settings that otherwise come from the `PELMIX_*` variables and their defaults. */
  settings?: Partial<ServerSettings>;
  /** Folder of the built app, served with every unknown page path falling back to its index.html. */
  distDir?: string | null;
  /** API paths added to the demo ones, or replacing them. */
  apiHandlers?: Record<string, ApiHandler>;
  logger?: boolean;
  /**
   * How long a request's headers, and the whole request with its body, may take to arrive before
   * the connection is closed (408). Responses, however long, and upgraded connections are not
   * limited. 30 s unless a test needs it shorter.
   */
  requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

/** The same variables and defaults as the app's, so an unconfigured app and server agree. */
export function readServerSettings(
  env: Record<string, unknown>,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  return {
    requestKey: checkKeyText(
      'PELMIX_REQUEST_KEY',
      overrides.requestKey ?? readSetting(env, 'PELMIX_REQUEST_KEY'),
    ),
    signingSalt: checkKeyText(
      'PELMIX_SIGNING_SALT',
      overrides.signingSalt ?? readSetting(env, 'PELMIX_SIGNING_SALT'),
    ),
    signallingSocketsPerAddress:
      overrides.signallingSocketsPerAddress ??
      checkCount(
        'PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS',
        readSetting(env, 'PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS'),
      ),
    trustedProxies: overrides.trustedProxies ?? listOf(readSetting(env, 'PELMIX_TRUSTED_PROXIES')),
  };
}

/** A page address of the single-page app, as opposed to an API call or a file that is missing. */
function isAppPage(method: string, url: string): boolean {
  const path = url.split('?')[0] ?? '';
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (path.startsWith('/kvt/') || path.startsWith('/demo/')) return false;
  return posix.extname(path) === '';
}

/** The one factory of the reference server: `npm start` and every test build it here. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = readServerSettings(process.env, options.settings);
  const distDir = options.distDir ?? null;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    // Without these a client that trickles headers or a body holds its connection for ever, and
    // enough such clients lock everyone else out.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, requestTimeoutMs / 4)),
    },
  });
  app.decorate('settings', settings);

  // The dev server and test pages live on other origins and call the API and the files directly.
  await app.register(cors, { origin: true });
  // The API's answers (all posted); the app's files get theirs in registerAppFiles.
  compressTextAnswers(app, (request) => request.method === 'POST');
  await registerApi(app, { ...demoHandlers, ...options.apiHandlers }, settings);
  await registerDemoAssets(app);
  registerMirroring(app, settings, distDir);

  const hasIndex = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir !== null) {
    // The app's own pages (the fallback to index.html included) carry the app's policy; pages the
    // server hosts for other purposes carry their own.
    await registerAppFiles(
      app,
      distDir,
      (method, url) => hasIndex && isAppPage(method, url),
      APP_CONTENT_SECURITY_POLICY,
    );
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
  }
  return app;
}
