/**
 * Where the mirroring journeys run, by the receiver's browser: a receiver in Chromium beside the
 * phone on the loopback interface, or a receiver in Firefox with the phone and the server inside
 * a network namespace of the journey's own (Firefox gathers no ICE candidate on the loopback).
 * The phone is Chromium in both; the journeys' steps are the same.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, firefox, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { requireChromium } from '../scripts/chromium';
import { FIREFOX_LAUNCHER } from '../scripts/firefox';
import { NAMESPACE_FIREFOX_PREFS } from '../scripts/netns';
import { buildServer, type ServerSettings } from '../server/app';
import { Netns } from './netns';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
/** A name that is not this machine's: a page opened by it is not a secure context. */
const RECEIVER_HOST = 'receiver.pelmix.test';

export type ReceiverEngine = 'chromium' | 'firefox';

export interface MirroringRig {
  readonly engine: ReceiverEngine;
  /** The app's origin, as the phone opens it (a secure context). */
  readonly base: string;
  /** The receiver page as a second device opens it: by a network name, over plain http. */
  readonly receiverUrl: string;
  /** A Chromium beside the server (the phone's, or another), with these flags. */
  launchChromium(args: string[]): Promise<Browser>;
  launchReceiver(chromiumArgs: string[]): Promise<Browser>;
  /** The peer ids the signalling server holds. */
  peerIds(): Promise<string[]>;
  /** A GET from the server, from this process. */
  get(path: string): Promise<{ headers: Record<string, string>; body: string }>;
  /** Ends the receiver's browser as a crash would: it says nothing to anyone. */
  crashReceiver(receiver: Page): Promise<void>;
  close(): Promise<void>;
}

/** Ends a Chromium page's renderer at once, as a crash would. */
export async function crashChromiumPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The crash takes the answer with it.
  void session.send('Page.crash').catch(() => {});
}

/** The processes of this machine, each with its parent and its arguments. */
function processes(): { pid: number; parent: number; args: string[] }[] {
  const found: { pid: number; parent: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program's name, in parentheses, may hold spaces and parentheses of its own.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid, parent, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Sends `signal` to the browser started with `marker` among its arguments and to every process it
 * started (its renderers, its network service), inside a namespace or not; answers how many.
 */
export function signalBrowser(marker: string, signal: NodeJS.Signals): number {
  const all = processes();
  const chosen = new Set(all.filter((found) => found.args.includes(marker)).map((found) => found.pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const found of all) {
      if (chosen.has(found.parent) && !chosen.has(found.pid)) {
        chosen.add(found.pid);
        grew = true;
      }
    }
  }
  for (const pid of chosen) process.kill(pid, signal);
  return chosen.size;
}

/** The rig for `engine`; `settings` change the server's, where it runs in this process (Chromium's). */
export async function startMirroringRig(
  engine: ReceiverEngine,
  settings?: Partial<ServerSettings>,
): Promise<MirroringRig> {
  return engine === 'firefox' ? startNamespaceRig() : startLoopbackRig(settings);
}

async function startLoopbackRig(settings?: Partial<ServerSettings>): Promise<MirroringRig> {
  // In this process, so that a test can ask the signalling server whom it holds.
  const server: FastifyInstance = await buildServer({ distDir, settings });
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  const launch = (args: string[]) => chromium.launch({ executablePath: requireChromium(), args });
  return {
    engine: 'chromium',
    base,
    receiverUrl: `${base.replace('127.0.0.1', RECEIVER_HOST)}/receiver/`,
    launchChromium: launch,
    launchReceiver: (args) => launch([...args, `--host-resolver-rules=MAP ${RECEIVER_HOST} 127.0.0.1`]),
    peerIds: async () => server.signalling.peerIds(),
    get: async (path) => {
      const answer = await fetch(`${base}${path}`);
      // The body comes decoded: its encoding and length no longer describe it.
      const headers = Object.fromEntries(
        [...answer.headers].filter(([name]) => name !== 'content-encoding' && name !== 'content-length'),
      );
      return { headers, body: await answer.text() };
    },
    crashReceiver: crashChromiumPage,
    close: () => server.close(),
  };
}

async function startNamespaceRig(): Promise<MirroringRig> {
  const netns = await Netns.start(distDir);
  return {
    engine: 'firefox',
    base: netns.base,
    receiverUrl: `${netns.networkBase}/receiver/`,
    launchChromium: (args) => chromium.launch({ ...netns.chromiumLaunch(), args }),
    launchReceiver: () =>
      firefox.launch({
        channel: 'moz-firefox',
        executablePath: FIREFOX_LAUNCHER,
        firefoxUserPrefs: NAMESPACE_FIREFOX_PREFS,
        env: netns.firefoxEnv(),
      }),
    peerIds: () => netns.peerIds(),
    get: (path) => netns.get(path),
    crashReceiver: async () => {
      if ((await netns.kill('firefox')) === 0) throw new Error('no Firefox ran in the namespace');
    },
    close: () => netns.close(),
  };
}
