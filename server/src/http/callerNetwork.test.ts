/*
 * Feeds a table of addresses to callerNetwork and compares each key it returns.
 */
import { callerNetwork } from './callerNetwork';

describe('callerNetwork', () => {
  // In `2001:db8::7:1:2:3:4` two groups stand before the fold and five after it, so a single zero
  // fills it and the first four groups are 2001, db8, 0 and 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address seen through an IPv6 socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['the same /64 written out in full', '2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['zeros folded into the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a fold that ends the address', '2001:db8:5::', '2001:db8:5:0::/64'],
    ['a fold inside the prefix with the host part written out', '2001:db8::7:1:2:3:4', '2001:db8:0:7::/64'],
    ['a trailing dotted quad', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('keys %s', (_case, ip, key) => {
    expect(callerNetwork(ip)).toBe(key);
  });
});
