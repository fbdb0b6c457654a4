import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { FIREFOX_PREFS } from './firefox';

/** This machine's own address inside a test's network namespace, on its tap device. */
export const NETNS_HOST_ADDRESS = '10.200.0.1';

/**
 * Gives the network namespace this process runs in (made by `unshare -n`) what Firefox needs to
 * gather an ICE candidate: it gathers none on the loopback interface, nor on any interface while
 * there is no default route. A tap device with an address and a default route through it is
 * enough, and every packet still stays inside the namespace: the tap has no other end.
 */
export function configureNamespaceNetwork(): void {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  ip('link', 'set', 'lo', 'up');
  ip('tuntap', 'add', 'mode', 'tap', 't0');
  ip('addr', 'add', `${NETNS_HOST_ADDRESS}/24`, 'dev', 't0');
  ip('link', 'set', 't0', 'up');
  ip('route', 'add', 'default', 'dev', 't0');
}

/**
 * Firefox's preferences for a receiver inside such a namespace: it pairs its candidate on the tap
 * with Chromium's loopback candidate only when loopback candidates are allowed (it still gathers
 * none on the loopback itself); and on a machine without a sound device its sound never starts
 * (the AudioContext stays "suspended" and `resume` never answers) unless it plays into its own
 * stand-in output, which runs in real time.
 */
export const NAMESPACE_FIREFOX_PREFS = {
  ...FIREFOX_PREFS,
  'media.peerconnection.ice.loopback': true,
  'media.cubeb.force_mock_context': true,
};

/** Every other process in this process's network namespace, with the path of its program. */
export function processesInNamespace(): { pid: number; exe: string }[] {
  const own = readlinkSync('/proc/self/ns/net');
  const found: { pid: number; exe: string }[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readlinkSync(`/proc/${pid}/ns/net`) !== own) continue;
      found.push({ pid, exe: readlinkSync(`/proc/${pid}/exe`) });
    } catch {
      // Gone meanwhile, or a kernel thread without a program.
    }
  }
  return found;
}

export function endProcesses(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends what is left in a namespace of our own as its holder goes: nobody else can enter it, so
 * everything in it is ours, and the namespace (its tap device with it) goes with its last process.
 */
export function endOtherProcessesInNamespace(): void {
  endProcesses(processesInNamespace().map((found) => found.pid));
}
