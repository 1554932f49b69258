import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { isIP } from 'node:net';

/** How the service reads who is calling: the proxy settings of its configuration. */
export interface AddressRule {
  trustProxy: boolean;
  trustedProxies: number;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The client's address. Behind `trustedProxies` proxies, each appending the address it saw to
 * X-Forwarded-For, the client is that many entries from the right: everything further left was
 * written by the client and proves nothing.
 */
export function clientAddress(c: Context, rule: AddressRule): string {
  if (rule.trustProxy) {
    const entries = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const seen = entries[Math.max(0, entries.length - rule.trustedProxies)];
    if (seen) return seen;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to the app directly (tests) have no socket.
    return 'local';
  }
}

/**
 * Whether the per-address limits count this address. Without a trusted proxy, loopback is the
 * developer's own machine, or a proxy on it whose clients all share that address: limiting it would
 * lock everyone out together (what bounds guessing there is the per-code limit). Behind a trusted
 * proxy the address is the client's own, loopback or not.
 */
export function countsPerAddress(address: string, rule: AddressRule): boolean {
  return rule.trustProxy || !isLoopback(address);
}

/**
 * The address as the per-address limits count it: an IPv4 address (also written IPv4-mapped) alone,
 * an IPv6 address by its /64, which one subscriber usually holds whole. Anything else as it is.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail ("::1.2.3.4") is two groups wide.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const groups = [...left, ...Array<string>(Math.max(0, 8 - width(left) - width(right))).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
