// Who a caller is, for limits that count anonymous callers by their network address.
import { isIPv6 } from 'node:net';

/** The first four groups (the /64) of a valid IPv6 address, written short. */
function ipv6Prefix(address: string): string {
  const split = (part: string) => (part ? part.split(':') : []);
  // A trailing dotted quad stands for the last two groups.
  const width = (groups: string[]) => groups.length + (groups.length && groups[groups.length - 1].includes('.') ? 1 : 0);
  const [head, tail] = address.includes('::') ? address.split('::').map(split) : [split(address), []];
  const zeros = new Array<string>(8 - width(head) - width(tail)).fill('0');
  return [...head, ...zeros, ...tail]
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':');
}

/**
 * The key a caller is counted under: an IPv4 address as it is, an IPv6 address by its /64.
 * One line or one server is handed a whole /64, so counting single IPv6 addresses would
 * let one caller through as often as it likes.
 */
export function callerNetwork(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  return isIPv6(address) ? `${ipv6Prefix(address)}::/64` : address;
}
