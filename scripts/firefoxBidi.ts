/**
 * Debian's Firefox as Playwright's WebDriver BiDi Firefox (channel "moz-firefox") expects it.
 *
 * Playwright starts this program in place of Firefox (through `firefox-bidi` beside it) and reads
 * the BiDi address from its error output. We start the real Firefox and stand between the two:
 * every message passes unchanged, except where Playwright asks of a newer Firefox than this one.
 *
 * - The colour scheme (`emulation.setMediaFeaturesOverride`, unknown here) is set through the
 *   preference a user sets, for the whole browser: Playwright starts a browser per test worker and
 *   sets the scheme again for every new context, so a test sees the scheme it asked for.
 * - Playwright follows a download by an id of its own, or by the navigation that led to it; this
 *   Firefox gives neither for a download without a navigation (a link to a blob), and repeats the
 *   last one for later downloads: each download gets an id of its own here. Firefox saves into a
 *   folder of its own, emptied as each download ends, so that a second file of a name keeps the
 *   name (Firefox would add "(1)", and Playwright reads the file and reports its name by it).
 * - While a BiDi session watches the workers of a page (for their realms, which Playwright does
 *   not use), a Worker that starts Workers of its own freezes, sooner or later, inside
 *   `new Worker()`: its timers and messages stop for good (measured: a Worker starting and ending
 *   Workers in a row froze at the 85th, while the same page in this Firefox without a session,
 *   or with the watcher removed, started 600). The download engine's Worker starts one for every
 *   file writer and connection, so downloads stayed "Downloading" for ever. The watcher is removed
 *   before Playwright hears of its session.
 * - Playwright answers a file picker itself, and this Firefox first tells the page that its user
 *   closed it (a "cancel" event on the input, then "change" with the files): the app took the
 *   cancel for the user's and ignored the files. No test can close a picker, so the same script
 *   keeps a file input's cancel from the page.
 * - Playwright types a `fill` into a field by setting its value from a script, which React's
 *   controlled fields take for their own write and ignore. A script of ours, run in every document
 *   before Playwright's, enters the text as the editor does for a user's typing (`insertText`).
 *
 * With PELMIX_NETNS_PID and PELMIX_NETNS_TUNNEL set, Firefox runs inside that process's network
 * namespace and its BiDi address is reached through the namespace's tunnel (e2e/netns.ts).
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { requireFirefox } from './firefox.ts';

const LISTENING = /WebDriver BiDi listening on ws:\/\/([^:\s]+):(\d+)/;
/** Ids of our own commands, far above any that Playwright will number. */
let ownId = 1_000_000_000;

const netnsPid = process.env.PELMIX_NETNS_PID;
const tunnel = process.env.PELMIX_NETNS_TUNNEL;
const firefox = requireFirefox();
const args = [...process.argv.slice(2), '--remote-allow-system-access'];

const child = netnsPid
  ? spawn('nsenter', [`--net=/proc/${netnsPid}/ns/net`, '--', firefox, ...args], {
      stdio: ['ignore', 'inherit', 'pipe'],
    })
  : spawn(firefox, args, { stdio: ['ignore', 'inherit', 'pipe'] });

child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));

let pending = '';
child.stderr!.on('data', (chunk: Buffer) => {
  pending += chunk.toString();
  for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const listening = LISTENING.exec(line);
    if (listening) startProxy(Number(listening[2]));
    else process.stderr.write(`${line}\n`);
  }
});

/** A connection to Firefox's BiDi port, through the namespace's tunnel when Firefox is in one. */
function upstreamSocket(port: number): Socket {
  if (!tunnel) return connect(port, '127.0.0.1');
  const socket = connect(tunnel);
  socket.write(`${port}\n`);
  return socket;
}

function startProxy(firefoxPort: number): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const { port } = server.address() as { port: number };
    process.stderr.write(`WebDriver BiDi listening on ws://127.0.0.1:${port}\n`);
  });
  server.on('connection', (client, request) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${firefoxPort}${request.url ?? '/'}`, {
      createConnection: () => upstreamSocket(firefoxPort),
    });
    new BidiBridge(client, upstream);
  });
}

/**
 * Runs in every document: Playwright's text entry (it looks the function up by this name), made
 * to type as a keyboard does. A frame that has the focus gets the text itself, as Playwright
 * expects. Also a file input's "cancel", kept from the page (see the top). Text, not a function of
 * this module: the module's build would add helpers of its own.
 */
const TYPED_TEXT = `() => {
  const typeText = (text) => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement)
      element = element.shadowRoot.activeElement;
    if (!element) return undefined;
    if (element.localName === 'iframe' || element.localName === 'frame') return element;
    document.execCommand('insertText', false, text);
    return undefined;
  };
  Object.defineProperty(window, '__pw_bidiInsertText', { get: () => typeText, set: () => {} });
  window.addEventListener(
    'cancel',
    (event) => {
      const target = event.target;
      if (target && target.localName === 'input' && target.type === 'file') event.stopImmediatePropagation();
    },
    true,
  );
}`;

type Message = { id?: number; method?: string; params?: Record<string, unknown>; type?: string };

class BidiBridge {
  private readonly early: string[] = [];
  private readonly own = new Map<number, (message: Message) => void>();
  private chromeContext: Promise<string> | undefined;
  private sessionNew: number | undefined;
  /** Downloads in progress by address, oldest first, under the ids we gave them. */
  private readonly downloads = new Map<string, string[]>();
  private downloadCount = 0;

  constructor(
    private readonly client: WebSocket,
    private readonly upstream: WebSocket,
  ) {
    upstream.on('open', () => {
      for (const text of this.early.splice(0)) upstream.send(text);
    });
    client.on('message', (data) => void this.fromClient(data));
    upstream.on('message', (data) => this.fromFirefox(data));
    upstream.on('close', () => client.close());
    client.on('close', () => upstream.close());
    upstream.on('error', () => client.close());
    client.on('error', () => upstream.close());
  }

  private toFirefox(text: string): void {
    if (this.upstream.readyState === WebSocket.OPEN) this.upstream.send(text);
    else this.early.push(text);
  }

  private async fromClient(data: RawData): Promise<void> {
    const text = data.toString();
    const message = JSON.parse(text) as Message;
    if (message.method === 'session.new') this.sessionNew = message.id;
    if (message.method === 'browser.setDownloadBehavior') {
      return this.toFirefox(JSON.stringify(withStagedDownloads(message)));
    }
    if (message.method !== 'emulation.setMediaFeaturesOverride') return this.toFirefox(text);
    const features = (message.params?.features ?? {}) as Record<string, unknown>;
    try {
      await this.setColorScheme(features['prefers-color-scheme']);
      this.client.send(JSON.stringify({ type: 'success', id: message.id, result: {} }));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.client.send(
        JSON.stringify({ type: 'error', id: message.id, error: 'unknown error', message: text }),
      );
    }
  }

  private fromFirefox(data: RawData): void {
    const text = data.toString();
    const message = JSON.parse(text) as Message;
    if (message.type === 'event' && message.method?.startsWith('browsingContext.download')) {
      return this.client.send(JSON.stringify(this.withDownloadId(delivered(message))));
    }
    const answer = message.id === undefined ? undefined : this.own.get(message.id);
    if (answer) {
      this.own.delete(message.id!);
      return answer(message);
    }
    if (message.id !== undefined && message.id === this.sessionNew && message.type === 'success') {
      this.sessionNew = undefined;
      // Playwright hears of its session once both are done, so that they come before its own
      // scripts and its first page.
      void Promise.allSettled([
        this.command('script.addPreloadScript', { functionDeclaration: TYPED_TEXT }),
        this.inFirefox(`ChromeUtils.unregisterProcessActor('WebDriverWorkerListener')`),
      ]).then(() => this.client.send(text));
      return;
    }
    this.client.send(text);
  }

  private withDownloadId(message: Message): Message {
    const params = message.params as { download?: string; url?: string } | undefined;
    if (!params || params.download !== undefined) return message;
    const url = params.url ?? '';
    const started = this.downloads.get(url) ?? [];
    let download: string | undefined;
    if (message.method === 'browsingContext.downloadWillBegin') {
      download = `pelmix-download-${++this.downloadCount}`;
      this.downloads.set(url, [...started, download]);
    } else {
      download = started.shift();
      if (started.length === 0) this.downloads.delete(url);
    }
    return download === undefined ? message : { ...message, params: { ...params, download } };
  }

  private command(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ownId++;
    return new Promise((resolve, reject) => {
      this.own.set(id, (message) => {
        const result = (message as { result?: Record<string, unknown> }).result;
        if (message.type === 'success' && result) resolve(result);
        else reject(new Error(`${method}: ${JSON.stringify(message)}`));
      });
      this.toFirefox(JSON.stringify({ id, method, params }));
    });
  }

  /** Firefox's own window, where a script may set preferences. */
  private chromeWindow(): Promise<string> {
    this.chromeContext ??= this.command('browsingContext.getTree', {
      'moz:scope': 'chrome',
      maxDepth: 0,
    }).then((tree) => {
      const [first] = (tree.contexts ?? []) as { context: string }[];
      if (!first) throw new Error('Firefox has no window of its own');
      return first.context;
    });
    return this.chromeContext;
  }

  /** Runs `expression` in Firefox's own window, with the browser's rights. */
  private async inFirefox(expression: string): Promise<void> {
    const context = await this.chromeWindow();
    await this.command('script.evaluate', { expression, target: { context }, awaitPromise: false });
  }

  private async setColorScheme(scheme: unknown): Promise<void> {
    // The user's choice of "Website appearance": 0 dark, 1 light, 2 as the browser's theme.
    const value = scheme === 'dark' ? 0 : scheme === 'light' ? 1 : 2;
    await this.inFirefox(
      `Services.prefs.setIntPref('layout.css.prefers-color-scheme.content-override', ${value})`,
    );
  }
}

/** The folder Firefox saves into, inside the one Playwright reads from. */
const STAGING = '.firefox-downloads';

function withStagedDownloads(message: Message): Message {
  const behavior = message.params?.downloadBehavior as { type?: string; destinationFolder?: string };
  if (behavior?.type !== 'allowed' || !behavior.destinationFolder) return message;
  const staging = join(behavior.destinationFolder, STAGING);
  mkdirSync(staging, { recursive: true });
  return {
    ...message,
    params: { ...message.params, downloadBehavior: { ...behavior, destinationFolder: staging } },
  };
}

/** A finished download moved from Firefox's folder to the one Playwright reads. */
function delivered(message: Message): Message {
  const params = message.params as { status?: string; filepath?: string } | undefined;
  const from = params?.filepath;
  if (message.method !== 'browsingContext.downloadEnd' || params?.status !== 'complete' || !from) {
    return message;
  }
  if (basename(dirname(from)) !== STAGING) return message;
  const to = join(dirname(dirname(from)), basename(from));
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    unlinkSync(from);
  }
  return { ...message, params: { ...params, filepath: to } };
}
