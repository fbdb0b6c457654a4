/*
 * Starts the server on a loopback port and talks to it mostly over real HTTP, encrypting requests
 * and decrypting answers with the protocol module the server's API uses too. One server, opened
 * before the tests and closed after them, serves most of the groups. Some of its handlers are
 * replaced, so the demo list is tested on a second server without replacements, and the start
 * command in a process of its own. The log test reads the end of the shared request log, so it
 * relies on the tests running one after another.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../src/configDefaults';
import { APP_CONTENT_SECURITY_POLICY } from '../src/contentSecurityPolicy';
import { API_LOG_LIMIT } from './api';
import { buildServer, readServerSettings } from './app';
import { aesEncryptBase64, decodeAnswer, encodeRequest, md5Hex, type ProtocolSettings } from './protocol';
import { isObject } from './readers';

/**
 * Compared as a set with the routes of the demo list, so a route missing there fails the test, and
 * so does one that is not named here.
 */
const ROUTES = ['search', 'table-search', 'webview', 'history', 'pdf2img', 'video2audio', 'mirror'];

// Not the development defaults, so a server that ignored its options would fail every request.
const settings: ProtocolSettings = {
  requestKey: 'test-request-key-abcdefghijklmno',
  signingSalt: 'test-signing-salt-abcdefghijklmn',
};

/**
 * Set in `beforeAll`, so these can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let server: FastifyInstance;
let base: string;
let distDir: string;

beforeAll(async () => {
  // A tiny build of the app: the words "app shell" in its index.html are how the file tests
  // recognise the fallback page.
  distDir = mkdtempSync(join(tmpdir(), 'pelmix-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(distDir, 'assets', 'app.js'), 'export {};');

  // The first handler takes the place of a demo path; the others give one kind of answer each:
  // data to encrypt, an exception, or an envelope sent in the clear. In `{ data: { data: [...] }
  // }` the outer member marks the kind of answer, and the inner one is part of what the app
  // receives.
  server = await buildServer({
    settings,
    distDir,
    apiHandlers: {
      '/kvt/public/get-home': () => ({ data: { data: [{ id: 'override' }] } }),
      '/kvt/test/echo': (params) => ({ data: { echo: params } }),
      '/kvt/test/throws': () => {
        throw new Error('handler broke');
      },
      '/kvt/test/status-500': () => ({ envelope: { error: 0 }, status: 500 }),
      '/kvt/test/not-json': () => ({ envelope: 'plain words', contentType: 'text/plain' }),
      '/kvt/test/clear-error': () => ({ envelope: { error: 0, data: 'in the clear' } }),
    },
  });
  // Port 0 lets the system choose a free port; `listen` resolves to the address with the port it
  // got.
  base = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server is closed first, so the folder it serves from is not removed under it.
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Sends `body` exactly as given, so that tests can also send text that is no valid request.
 */
function post(
  path: string,
  body: string,
  contentType = 'application/json; charset=utf-8',
): Promise<Response> {
  return fetch(base + path, { method: 'POST', headers: { 'content-type': contentType }, body });
}

/** A request as the app sends it: standard parameters, signature, encryption; the decrypted answer. */
async function call(
  path: string,
  params: Record<string, unknown> = {},
  keys: ProtocolSettings = settings,
): Promise<Record<string, unknown>> {
  // `params` is spread last, so a caller can replace `lan` and `d` as well as add to them.
  const body = encodeRequest({ lan: 'en', d: md5Hex(''), ...params }, keys);
  const response = await post(path, JSON.stringify(body));
  // Status 200 alone does not mean success, since the protocol's failures carry it too; callers
  // check `error` in the answer that is returned.
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const answer = decodeAnswer(await response.json(), keys);
  if (answer === undefined) throw new Error(`undecodable answer from ${path}`);
  return answer;
}

describe('settings', () => {
  it('come from the same variables and defaults as the app', () => {
    const signalling = { signallingSocketsPerAddress: 1000, trustedProxies: [] };
    expect(readServerSettings({})).toEqual({
      requestKey: SETTING_DEFAULTS.PELMIX_REQUEST_KEY,
      signingSalt: SETTING_DEFAULTS.PELMIX_SIGNING_SALT,
      ...signalling,
    });
    // A variable that is set but empty counts as unset: the salt falls back to its default while
    // the given key is kept.
    expect(readServerSettings({ PELMIX_REQUEST_KEY: settings.requestKey, PELMIX_SIGNING_SALT: '' })).toEqual({
      requestKey: settings.requestKey,
      signingSalt: SETTING_DEFAULTS.PELMIX_SIGNING_SALT,
      ...signalling,
    });
    // Spaces are trimmed and empty entries dropped: " 40 " becomes 40, and the comma at the end of
    // the proxy list adds no third address.
    expect(
      readServerSettings({
        PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS: ' 40 ',
        PELMIX_TRUSTED_PROXIES: '10.0.0.1, ::1,',
      }),
    ).toMatchObject({ signallingSocketsPerAddress: 40, trustedProxies: ['10.0.0.1', '::1'] });
  });

  it('refuse keys that are not 32 single-byte characters, and bounds that are not counts', async () => {
    expect(() => readServerSettings({ PELMIX_REQUEST_KEY: 'short' })).toThrow(/PELMIX_REQUEST_KEY/);
    // Zero, a negative number, a fraction and a word: each must be refused with an error that
    // names the variable.
    for (const bound of ['0', '-3', '2.5', 'many']) {
      expect(() => readServerSettings({ PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS: bound })).toThrow(
        /PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS/,
      );
    }
    // 32 characters, but 64 bytes in UTF-8, so a check of the string's length alone would let this
    // salt pass. The bad value comes in as an option here, and the error still names the
    // environment variable.
    await expect(buildServer({ settings: { signingSalt: 'é'.repeat(32) } })).rejects.toThrow(
      /PELMIX_SIGNING_SALT/,
    );
  });
});

describe('public API over HTTP', () => {
  it('issues a fresh token on every refresh and logs what the app sent', async () => {
    const before = Date.now();
    const first = await call('/kvt/public/refresh-token');
    const second = await call('/kvt/public/refresh-token', { token: String(first['token']) });

    for (const answer of [first, second]) {
      expect(answer).toMatchObject({ error: 0, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(answer['expires']).toBeGreaterThan(before);
    }
    expect(second['token']).not.toBe(first['token']);

    // The two calls were awaited in turn, so the last two entries are theirs, oldest first,
    // whatever earlier tests left in the log.
    const [withoutToken, withToken] = server.apiLog.slice(-2);
    expect(withoutToken?.path).toBe('/kvt/public/refresh-token');
    expect(withoutToken?.params).not.toHaveProperty('token');
    // `call` does not pass `version`; it has to be added on the way by the protocol code.
    expect(withoutToken?.params).toMatchObject({ lan: 'en', d: md5Hex(''), version: '1.0.0' });
    expect(withToken?.params['token']).toBe(first['token']);
  });

  it('lets apiHandlers replace a demo path and add new ones', async () => {
    expect(await call('/kvt/public/get-home')).toEqual({ error: 0, data: [{ id: 'override' }] });
    // The keyword holds a non-ASCII letter and the separators "&" and "=", which must survive
    // signing and encryption, while the number and the boolean must not come back as text. The
    // echo also holds the standard parameters, hence the partial match.
    const echo = await call('/kvt/test/echo', { keyword: 'ü & =', page: 3, more: true });
    expect(echo['echo']).toMatchObject({ keyword: 'ü & =', page: 3, more: true });
  });

  it('sends an envelope verbatim, with its status and content type', async () => {
    // Envelopes are not encrypted, so these answers are read directly instead of through
    // `decodeAnswer`. The request itself must still be valid, or it would be refused before the
    // handler runs.
    const failed = await post('/kvt/test/status-500', good());
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: 0 });

    const text = await post('/kvt/test/not-json', good());
    expect(text.headers.get('content-type')).toMatch(/^text\/plain/);
    // A string envelope is sent without JSON quotes around it.
    expect(await text.text()).toBe('plain words');

    expect(await (await post('/kvt/test/clear-error', good())).json()).toEqual({
      error: 0,
      data: 'in the clear',
    });
  });

  it('keeps only the latest requests in its log', async () => {
    const payload = JSON.stringify(encodeRequest({ lan: 'en' }, settings));
    // The `<=` is deliberate: it sends one request more than the limit, 201 for a limit of 200, so
    // an entry has to be dropped even if the log was empty before.
    for (let i = 0; i <= API_LOG_LIMIT; i++) {
      // `inject` hands the request to Fastify without a network connection, which keeps this many
      // requests quick.
      await server.inject({
        method: 'POST',
        url: '/kvt/test/echo',
        payload,
        headers: { 'content-type': 'application/json' },
      });
    }
    expect(server.apiLog).toHaveLength(API_LOG_LIMIT);
  });
});

describe('the demo home list', () => {
  let demo: FastifyInstance;
  let demoBase: string;

  beforeAll(async () => {
    // No `apiHandlers` here: the shared server replaces get-home, so its demo list cannot be seen
    // there.
    demo = await buildServer({ settings });
    demoBase = await demo.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => demo.close());

  async function homeItems(): Promise<Record<string, unknown>[]> {
    const response = await fetch(`${demoBase}/kvt/public/get-home`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(encodeRequest({ lan: 'en', d: md5Hex('') }, settings)),
    });
    const answer = decodeAnswer(await response.json(), settings);
    expect(answer?.['error']).toBe(0);
    const data = answer?.['data'];
    if (!Array.isArray(data)) throw new Error('no "data" list');
    return data.filter(isObject);
  }

  it('offers every route, a fixed item, and the members each entry needs', async () => {
    const items = await homeItems();
    expect(new Set(items.map((item) => item['route']))).toEqual(new Set(ROUTES));
    expect(items.some((item) => item['fixed'] === true)).toBe(true);
    // A repeated id makes the set smaller than the list: five items with two ids alike would give
    // 4 against 5.
    expect(new Set(items.map((item) => item['id'])).size).toBe(items.length);
    for (const item of items) {
      expect(item).toMatchObject({ title: expect.any(String), desc: expect.any(String) });
      // Six or eight hexadecimal digits in capitals; a short form such as "#FFF" or small letters
      // would fail.
      expect(item['bgcolor']).toMatch(/^#([0-9A-F]{6}|[0-9A-F]{8})$/);
      expect(item['color']).toMatch(/^#([0-9A-F]{6}|[0-9A-F]{8})$/);
      expect(isObject(item['route_params'])).toBe(true);
    }
    const searches = items.filter((item) => item['route'] === 'search' || item['route'] === 'table-search');
    for (const item of searches) expect(item['api']).toMatch(/^\/kvt\//);
  });

  it('points at icons and a web page that this server serves', async () => {
    const items = await homeItems();
    for (const item of items) {
      const icon = String(item['icon']);
      // The port is known only once the server listens, so this prefix shows that the links are
      // made for the address in use. Each icon is then fetched, because a well-formed link could
      // still lead nowhere.
      expect(icon.startsWith(`${demoBase}/demo/icons/`)).toBe(true);
      const response = await fetch(icon);
      expect(response.status, icon).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await response.text()).toContain('<svg');
    }
    const web = items.find((item) => item['route'] === 'webview');
    const page = await fetch(String(web?.['api']));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('answers the search paths it hands out with a table', async () => {
    for (const path of ['/kvt/demo/search', '/kvt/demo/table-search']) {
      const response = await fetch(demoBase + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(encodeRequest({ lan: 'en', keyword: 'cats' }, settings)),
      });
      const answer = decodeAnswer(await response.json(), settings);
      expect(answer).toMatchObject({ error: 0, table: expect.any(Array) });
    }
  });
});

describe('requests the protocol refuses', () => {
  // The body "signed" is a marker that the test replaces with a valid request, since the throwing
  // handler is reached only by one. The other bodies are sent as they stand. The wrong key and the
  // wrong salt are the development defaults, which differ from this suite's settings, and each
  // case changes just one of the two, so decryption and signature check are tested apart.
  const cases: [name: string, path: string, body: string, contentType?: string][] = [
    ['a body that is not JSON', '/kvt/public/refresh-token', '{"raw": '],
    ['an empty body', '/kvt/public/refresh-token', ''],
    ['a form body', '/kvt/public/refresh-token', 'raw=abc', 'application/x-www-form-urlencoded'],
    ['a JSON list', '/kvt/public/refresh-token', '[1]'],
    ['JSON without "raw"', '/kvt/public/refresh-token', '{"v":"1.0.0"}'],
    ['a "raw" that is not Base64', '/kvt/public/refresh-token', '{"raw":"%%%"}'],
    [
      'a "raw" decrypting to a list',
      '/kvt/public/refresh-token',
      JSON.stringify({ raw: aesEncryptBase64('[]', settings.requestKey) }),
    ],
    [
      'a "raw" under another key',
      '/kvt/public/refresh-token',
      JSON.stringify(
        encodeRequest({ lan: 'en' }, { ...settings, requestKey: SETTING_DEFAULTS.PELMIX_REQUEST_KEY }),
      ),
    ],
    [
      'a bad signature',
      '/kvt/public/refresh-token',
      JSON.stringify(
        encodeRequest({ lan: 'en' }, { ...settings, signingSalt: SETTING_DEFAULTS.PELMIX_SIGNING_SALT }),
      ),
    ],
    [
      'a body over the size limit',
      '/kvt/public/refresh-token',
      JSON.stringify({ raw: 'A'.repeat(2 * 1024 * 1024) }),
    ],
    ['an unknown path', '/kvt/no/such/api', '@@@'],
    ['a handler that throws', '/kvt/test/throws', 'signed'],
  ];

  it.each(cases)('answers %s with an error and keeps serving', async (_name, path, body, contentType) => {
    // Cases without a content type pass undefined, for which `post` uses its JSON default.
    const response = await post(path, body === 'signed' ? good() : body, contentType);
    // Refusals keep status 200 and are told apart by a nonzero `error`, sent in the clear without
    // "raw", so that even a client with the wrong key can read them.
    expect(response.status).toBe(200);
    const envelope: unknown = await response.json();
    expect(envelope).toMatchObject({ error: expect.any(Number), message: expect.any(String) });
    expect(isObject(envelope) && envelope['error']).not.toBe(0);
    expect(isObject(envelope) && 'raw' in envelope).toBe(false);

    // A valid request right after the refused one shows that the failure left the server working.
    expect(await call('/kvt/public/refresh-token')).toMatchObject({ error: 0 });
  });
});

describe('files and CORS', () => {
  it('serves the built app, falling back to index.html for page paths only', async () => {
    // Neither "/history" nor "/deep/page" exists in the folder; both get index.html, so the app
    // can route them itself.
    for (const path of ['/', '/history', '/deep/page?x=1']) {
      const response = await fetch(base + path);
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('app shell');
    }
    expect((await fetch(`${base}/assets/app.js`)).status).toBe(200);
    // A missing asset or icon must not get the page with status 200, and neither must a GET of an
    // API path, which takes POST.
    for (const path of ['/assets/missing.js', '/demo/icons/missing.svg', '/kvt/public/get-home']) {
      expect((await fetch(base + path)).status, path).toBe(404);
    }
  });

  it("sends the app's policy with the app's pages only", async () => {
    // The header has to come with the page however it is reached: by the root, by its file name or
    // by the fallback.
    for (const path of ['/', '/index.html', '/deep/page']) {
      const policy = (await fetch(base + path)).headers.get('content-security-policy');
      expect(policy, path).toBe(APP_CONTENT_SECURITY_POLICY);
    }
    expect(APP_CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("base-uri 'none'");
    // The page the web page tool frames is not the app's.
    const demoPage = await fetch(`${base}/demo/web/index.html`);
    expect(demoPage.status).toBe(200);
    expect(demoPage.headers.get('content-security-policy')).toBeNull();
  });

  it('lets other origins call the API and load files', async () => {
    const origin = 'http://127.0.0.1:5173';
    // Node's fetch sends no preflight of its own, so the request a browser would make first is
    // written out here.
    const preflight = await fetch(`${base}/kvt/public/get-home`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);

    // A browser checks the header on the answer itself as well, not just on the preflight.
    const api = await fetch(`${base}/kvt/public/refresh-token`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: good(),
    });
    expect(api.headers.get('access-control-allow-origin')).toBe(origin);
    const icon = await fetch(`${base}/demo/icons/search.svg`, { headers: { origin } });
    expect(icon.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

/**
 * A request the shared server accepts, for tests where only the handler's answer matters.
 */
function good(): string {
  return JSON.stringify(encodeRequest({ lan: 'en' }, settings));
}

describe('npm start entry', () => {
  it('listens on PORT, prints its address and stops on SIGTERM', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Port 0 avoids a clash with a server already running. The empty key variables override any
    // that the environment sets and count as unset, so the child uses the defaults, which `keys`
    // below repeats.
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', PELMIX_REQUEST_KEY: '', PELMIX_SIGNING_SALT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, so the exit code is not missed however early the process ends.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // The line may arrive split over several chunks, so the pattern is tried on everything
          // printed so far.
          output += chunk.toString();
          const match = /reference server at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        // Fails at once with the output so far, rather than waiting for the time limit. Once the
        // address is found, this rejection has no effect, so the later stop does no harm.
        child.on('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      const keys = {
        requestKey: SETTING_DEFAULTS.PELMIX_REQUEST_KEY,
        signingSalt: SETTING_DEFAULTS.PELMIX_SIGNING_SALT,
      };
      const response = await fetch(`${address}/kvt/public/refresh-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(encodeRequest({ lan: 'en' }, keys)),
      });
      expect(decodeAnswer(await response.json(), keys)).toMatchObject({ error: 0 });
    } finally {
      // Runs even when an expectation above fails, so that no server process is left behind.
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself would report null; 0 means that SIGTERM was handled and
    // led to an orderly exit.
    expect(await exited).toBe(0);
  }, 20_000);
});
