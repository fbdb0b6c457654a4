/**
 * The mirroring benchmarks with the receiver in Firefox. Firefox gathers no ICE candidate on the
 * loopback interface, so these benchmarks run in a network namespace of their own (made with
 * `unshare -n`, as root), whole: the page servers, the sending Chromium and the receiving Firefox,
 * every packet inside it. The run that is asked for them starts a second run inside the namespace.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { firefox, type Browser } from 'playwright-core';
import { FIREFOX_LAUNCHER } from '../scripts/firefox';
import {
  configureNamespaceNetwork,
  endOtherProcessesInNamespace,
  NAMESPACE_FIREFOX_PREFS,
} from '../scripts/netns';
import { NETWORK_RECEIVER_HOST } from './support';

const MARK = 'PELMIX_BENCH_OWN_NETNS';

/** Whether this run is the one inside the benchmarks' own namespace. */
export const inOwnNamespace = (): boolean => process.env[MARK] === '1';

/** Runs the benchmarks `names` in a run of their own inside a new network namespace. */
export async function runInOwnNamespace(names: string[]): Promise<void> {
  const run = fileURLToPath(new URL('./run.ts', import.meta.url));
  const child = spawn('unshare', ['-n', '--', process.execPath, ...process.execArgv, run, ...names], {
    stdio: 'inherit',
    env: { ...process.env, [MARK]: '1' },
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`the benchmarks in their own network namespace ended with ${code}`);
}

/** In the namespace's run, before anything listens: the network, and its clean-up on the way out. */
export function prepareOwnNamespace(): void {
  configureNamespaceNetwork();
  process.on('exit', endOtherProcessesInNamespace);
}

/** Firefox for the receiving pages, the network name mapped to this machine as Chromium's is. */
export async function withFirefoxReceiver<T>(work: (receivers: Browser) => Promise<T>): Promise<T> {
  if (!inOwnNamespace()) throw new Error('a Firefox receiver runs only inside the benchmarks’ namespace');
  const browser = await firefox.launch({
    channel: 'moz-firefox',
    executablePath: FIREFOX_LAUNCHER,
    firefoxUserPrefs: {
      ...NAMESPACE_FIREFOX_PREFS,
      'network.dns.localDomains': NETWORK_RECEIVER_HOST,
      // Times to the millisecond and better, as Chromium gives them: the figures compare the two.
      'privacy.reduceTimerPrecision': false,
    },
  });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}
