/**
 * Which address a signalling socket counts against: the peer's own, or, from a reverse proxy that
 * the settings name, the client that the proxy says it forwards.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** "::ffff:192.0.2.1" is the IPv4 address it carries. */
function plainAddress(address: string): string {
  const trimmed = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? mapped[1]! : trimmed;
}

/** The eight groups of an IPv6 address, written out, or undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  const [head = '', tail] = address.split('::') as [string, string | undefined];
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const readGroups = (parts: string[]): number[] =>
    parts.flatMap((part) => {
      // A dotted IPv4 tail is two groups.
      if (!part.includes('.')) return [parseInt(part, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  const front = readGroups(groups(head));
  if (tail === undefined) return front;
  const back = readGroups(groups(tail));
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What one remote party is known by: an IPv4 address as it is, an IPv6 address by its /64 prefix,
 * since one home or office network is handed a whole /64 and each device may pick its own addresses
 * in it at will.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  if (isIPv4(plain)) return plain;
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The address a socket's traffic comes from. Only a peer that `trustedProxies` names may say, in
 * X-Forwarded-For, whom it forwards: the right-most address there that is not a trusted proxy
 * itself, since every proxy appends the address it was reached from and anything to the left of
 * that may be made up by the client.
 */
export function clientAddress(
  peerAddress: string,
  forwardedFor: string | string[] | undefined,
  trustedProxies: readonly string[],
): string {
  const trusted = new Set(trustedProxies.map(plainAddress));
  const peer = plainAddress(peerAddress);
  if (!trusted.has(peer) || forwardedFor === undefined) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map(plainAddress)
    .filter((hop) => hop !== '');
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = hops[index]!;
    if (!trusted.has(hop)) return isIPv4(hop) || isIPv6(hop) ? hop : peer;
  }
  return hops[0] ?? peer;
}
