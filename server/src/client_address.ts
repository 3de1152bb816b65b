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
