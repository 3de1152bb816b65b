import { isIP } from 'node:net';

// Push endpoints and service URLs are addresses the server itself will call. Only https is
// accepted, and never a host on this machine or the private network unless a test allows
// loopback: a subscription must not turn the server into a client of its own neighbours.

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

function ipv4Parts(host: string): number[] | null {
  if (isIP(host) !== 4) return null;
  return host.split('.').map(Number);
}

/** IPv4 written inside IPv6 (::ffff:127.0.0.1, or its hex form ::ffff:7f00:1). */
function mappedIpv4(host: string): number[] | null {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host);
  if (dotted !== null) return ipv4Parts(dotted[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(host);
  if (hex === null) return null;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255];
}

function isLoopbackV4([a]: number[]): boolean {
  return a === 127;
}

function isPrivateV4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

export type HostKind = 'public' | 'loopback' | 'private';

/** What a URL's host names, judged from the text alone (a name that resolves inward is not caught). */
export function hostKind(hostname: string): HostKind {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return 'loopback';
  const v4 = ipv4Parts(host) ?? mappedIpv4(host);
  if (v4 !== null) return isLoopbackV4(v4) ? 'loopback' : isPrivateV4(v4) ? 'private' : 'public';
  if (isIP(host) === 6) {
    if (host === '::1') return 'loopback';
    if (host === '::' || /^f[c-d]/.test(host) || /^fe[89ab]/.test(host) || /^ff/.test(host)) return 'private';
    return 'public';
  }
  return 'public';
}

/** Null when the server may call this URL, else the reason it may not, fit to show. */
export function pushUrlRefusal(text: string, allowLoopback: boolean, what: string): string | null {
  if (!URL.canParse(text)) return `The ${what} is not a URL.`;
  const url = new URL(text);
  if (url.protocol !== 'https:') return `The ${what} must be an https:// address.`;
  if (url.username !== '' || url.password !== '')
    return `The ${what} must not carry a user name or password.`;
  const kind = hostKind(url.hostname);
  if (kind === 'private' || (kind === 'loopback' && !allowLoopback)) {
    return `The ${what} must be a public push service, not a local or private address.`;
  }
  return null;
}
