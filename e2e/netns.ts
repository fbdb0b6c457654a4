/**
 * A network namespace of a journey's own, with the reference server inside it, for browsers that
 * must talk WebRTC to each other off the loopback interface (Firefox gathers no candidate there).
 * Made with `unshare -n`, which needs root (as CI runs); where it cannot be made, the journey
 * fails, as nothing else shows that the receiver works in Firefox. Each namespace is its own: runs
 * side by side do not meet.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireChromium } from '../scripts/chromium';
import { NETNS_HOST_ADDRESS } from '../scripts/netns';

export type HostRequest = { type: 'peers' } | { type: 'kill'; program: string };
export type HostReply =
  | { type: 'ready'; pid: number; serverPort: number; tunnel: string }
  | { type: 'failed'; message: string }
  | { type: 'peers'; ids: string[] }
  | { type: 'killed'; count: number };

/** Why a journey fails where it cannot have its namespace: it does not skip, nothing else shows it. */
const NEEDS =
  'No network namespace of its own could be made: that needs root, unshare and nsenter (util-linux) and ip (iproute2)';
const IN_NETNS = fileURLToPath(new URL('../scripts/in-netns', import.meta.url));
const HOST = fileURLToPath(new URL('./netnsHost.ts', import.meta.url));

export class Netns {
  private constructor(
    private readonly host: ChildProcess,
    readonly pid: number,
    readonly serverPort: number,
    readonly tunnel: string,
  ) {}

  /** Makes the namespace and starts the reference server in it, serving `distDir`. */
  static async start(distDir: string): Promise<Netns> {
    const tunnelDir = mkdtempSync(join(tmpdir(), 'pelmix-netns-'));
    // `unshare` puts itself in the new namespace and then becomes the host, keeping the IPC channel.
    const host = fork(HOST, [distDir, tunnelDir], {
      execPath: 'unshare',
      execArgv: ['-n', '--', process.execPath, '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    let errors = '';
    host.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const ready = await new Promise<HostReply>((resolve, reject) => {
      host.once('message', (reply: HostReply) => resolve(reply));
      host.once('error', reject);
      host.once('exit', (code) =>
        reject(new Error(`${NEEDS} (unshare -n exited with ${code}): ${errors.trim()}`)),
      );
    }).catch((error: unknown) => {
      // A host that never started cannot delete its tunnel's folder.
      rmSync(tunnelDir, { recursive: true, force: true });
      throw error;
    });
    if (ready.type !== 'ready') {
      host.kill();
      rmSync(tunnelDir, { recursive: true, force: true });
      throw new Error(`${NEEDS}: ${ready.type === 'failed' ? ready.message : `its host said ${ready.type}`}`);
    }
    host.removeAllListeners('exit');
    host.stderr!.pipe(process.stderr);
    return new Netns(host, ready.pid, ready.serverPort, ready.tunnel);
  }

  /** The server as the phone opens it: at the loopback address, a secure context. */
  get base(): string {
    return `http://127.0.0.1:${this.serverPort}`;
  }

  /** The server as a second device opens it: by an address on the network, plain http. */
  get networkBase(): string {
    return `http://${NETNS_HOST_ADDRESS}:${this.serverPort}`;
  }

  /** What Playwright's `chromium.launch` needs to start Chromium inside the namespace. */
  chromiumLaunch(): { executablePath: string; env: Record<string, string> } {
    return {
      executablePath: IN_NETNS,
      env: { ...stringEnv(), PELMIX_NETNS_PID: String(this.pid), PELMIX_NETNS_PROGRAM: requireChromium() },
    };
  }

  /** The environment under which our Firefox launcher (scripts/firefox-bidi) starts it inside. */
  firefoxEnv(): Record<string, string> {
    return { ...stringEnv(), PELMIX_NETNS_PID: String(this.pid), PELMIX_NETNS_TUNNEL: this.tunnel };
  }

  /** A GET from the server inside, through the tunnel. */
  get(path: string): Promise<{ headers: Record<string, string>; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.tunnel);
      socket.write(`${this.serverPort}\n`);
      const asked = request(
        { host: '127.0.0.1', path, createConnection: () => socket, headers: { connection: 'close' } },
        (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => {
            const headers = Object.entries(answer.headers).map(([name, value]) => [name, String(value)]);
            resolve({ headers: Object.fromEntries(headers), body });
          });
        },
      );
      asked.on('error', reject);
      asked.end();
    });
  }

  /** The peer ids that the signalling server inside holds. */
  async peerIds(): Promise<string[]> {
    const reply = await this.ask({ type: 'peers' });
    return reply.type === 'peers' ? reply.ids : [];
  }

  /** Ends at once, as a crash would, every process inside whose program's path holds `program`. */
  async kill(program: string): Promise<number> {
    const reply = await this.ask({ type: 'kill', program });
    return reply.type === 'killed' ? reply.count : 0;
  }

  /** Ends every process left inside, then the namespace's host; the namespace goes with them. */
  async close(): Promise<void> {
    if (this.host.exitCode !== null || this.host.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.host.once('exit', () => resolve()));
    this.host.disconnect();
    await exited;
  }

  private ask(message: HostRequest): Promise<HostReply> {
    return new Promise((resolve) => {
      this.host.once('message', resolve);
      this.host.send(message);
    });
  }
}

function stringEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}
