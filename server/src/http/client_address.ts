import ipaddr from 'ipaddr.js';

/**
 * The client a connection or a request comes from, as the limits count it: an IPv4 address (an
 * IPv4-mapped IPv6 one included) as itself, an IPv6 address by its /64, which one host or home
 * holds whole and may pick addresses from at will.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || !ipaddr.isValid(address)) return address ?? '';
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** An address (a range of one) or a CIDR range such as 10.0.0.0/24; null for anything else. */
export function parseRange(text: string): Range | null {
  if (ipaddr.isValidCIDR(text)) return ipaddr.parseCIDR(text);
  if (!ipaddr.isValid(text)) return null;
  const address = ipaddr.process(text);
  return [address, address.kind() === 'ipv4' ? 32 : 128];
}

/**
 * Whether a peer is one of the proxies in front of the server, whose `X-Forwarded-For` names
 * the client. Trusting any other peer would let a client pick the address the limits count.
 */
export function proxyTrust(entries: readonly string[]): (address: string | undefined) => boolean {
  const ranges = entries.map((entry) => {
    const range = parseRange(entry);
    if (range === null) throw new Error(`"${entry}" is not an address or a range`);
    return range;
  });
  if (ranges.length === 0) return () => false;
  return (address) => {
    if (address === undefined || !ipaddr.isValid(address)) return false;
    const peer = ipaddr.process(address);
    return ranges.some(
      ([range, bits]) =>
        range.kind() === peer.kind() && (peer as ipaddr.IPv4).match(range as ipaddr.IPv4, bits),
    );
  };
}
