import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

// Push endpoints and service URLs are addresses the server itself will call. Only https is
// accepted, and never a host on this machine, the private network or any special-purpose range
// unless a test allows loopback: a subscription must not turn the server into a client of its
// own neighbours. The same rule judges a URL's literal host at registration and every address a
// name resolves to at connection time.

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

// The library counts the deprecated IPv4-compatible form (::a.b.c.d) as ordinary unicast, or
// reads it as the IPv4 address inside; either way it is no address a push service has.
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/**
 * The library reads any IPv6 text ending in a dotted IPv4 address as IPv4-mapped (::1.2.3.4
 * becomes ::ffff:1.2.3.4), so the tail is written in hex before it parses.
 */
function hexTail(text: string): string {
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail === null) return text;
  const [a, b, c, d] = tail.slice(1).map(Number);
  const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
  return `${text.slice(0, tail.index)}${hex(a, b)}:${hex(c, d)}`;
}

export type HostKind = 'public' | 'loopback' | 'special';

/** What one IP address is, by the registries' special-purpose ranges; null when it is not one. */
export function addressKind(text: string): HostKind | null {
  const family = isIP(text);
  if (family === 0) return null;
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  if (family === 6) {
    const v6 = ipaddr.IPv6.parse(hexTail(text));
    if (v6.match(IPV4_COMPATIBLE)) return v6.range() === 'loopback' ? 'loopback' : 'special';
    // An IPv4-mapped address (::ffff:127.0.0.1) is judged as the IPv4 address it carries.
    address = v6.isIPv4MappedAddress() ? v6.toIPv4Address() : v6;
  } else {
    address = ipaddr.IPv4.parse(text);
  }
  const range = address.range();
  if (range === 'loopback') return 'loopback';
  return range === 'unicast' ? 'public' : 'special';
}

/** Whether the server may open a connection to this resolved address. */
export function addressAllowed(text: string, allowLoopback: boolean): boolean {
  const kind = addressKind(text);
  return kind === 'public' || (kind === 'loopback' && allowLoopback);
}

/** What a URL's host names, judged from the text alone (a name is checked again once resolved). */
export function hostKind(hostname: string): HostKind {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return 'loopback';
  return addressKind(host) ?? 'public';
}

/** Null when the server may call this URL, else the reason it may not, fit to show. */
export function pushUrlRefusal(text: string, allowLoopback: boolean, what: string): string | null {
  if (!URL.canParse(text)) return `The ${what} is not a URL.`;
  const url = new URL(text);
  if (url.protocol !== 'https:') return `The ${what} must be an https:// address.`;
  if (url.username !== '' || url.password !== '')
    return `The ${what} must not carry a user name or password.`;
  const kind = hostKind(url.hostname);
  if (kind === 'special' || (kind === 'loopback' && !allowLoopback)) {
    return `The ${what} must be a public push service, not a local, private or reserved address.`;
  }
  return null;
}
