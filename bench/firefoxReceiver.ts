/**
 * The mirroring benchmarks with the receiver in Firefox. Firefox gathers no ICE candidate on the
 * loopback interface, so these benchmarks run in a network namespace of their own (made with
 * `unshare -n`, as root), whole: the page servers, the sending Chromium and the receiving Firefox,
 * every packet inside it: the benchmark's own process starts in a new namespace.
 */
import { firefox, type Browser } from 'playwright-core';
import { FIREFOX_LAUNCHER } from '../scripts/firefox';
import {
  configureNamespaceNetwork,
  endOtherProcessesInNamespace,
  NAMESPACE_FIREFOX_PREFS,
} from '../scripts/netns';
import { NETWORK_RECEIVER_HOST } from './support';

const OWN_NETNS_ENV = 'PELMIX_BENCH_OWN_NETNS';

/** The benchmarks with a receiver in Firefox, which run in a network namespace of their own. */
export const needsOwnNamespace = (name: string): boolean => name.endsWith('-firefox');

/** Whether this process is a benchmark's own inside its own namespace. */
export const inOwnNamespace = (): boolean => process.env[OWN_NETNS_ENV] === '1';

/** `command` run in a new network namespace; marks `env` so that the run there knows it. */
export function inOwnNamespaceCommand(command: string[], env: NodeJS.ProcessEnv): string[] {
  env[OWN_NETNS_ENV] = '1';
  return ['unshare', '-n', '--', ...command];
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
