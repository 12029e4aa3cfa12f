/*
 * Checks where the service's own base address comes from: the configured origin first, then the
 * bound socket, then the settings. The rule is tried as a plain function and then on a running
 * server.
 */
import { startTestServer } from '../testing/testServer';
import { publicOriginOf } from './publicOrigin';

describe('publicOriginOf', () => {
  // Port 8787 differs from the 40123 of some bound addresses below, so an origin wrongly built
  // from the settings would show there.
  const settings = { publicOrigin: '', host: '127.0.0.1', port: 8787 };

  it.each([
    ['the bound IPv4 address and port', { address: '127.0.0.1', family: 'IPv4', port: 40123 }, 'http://127.0.0.1:40123'],
    ['an IPv6 address in brackets', { address: '::1', family: 'IPv6', port: 40123 }, 'http://[::1]:40123'],
    ['loopback for every IPv4 address', { address: '0.0.0.0', family: 'IPv4', port: 8787 }, 'http://127.0.0.1:8787'],
    ['loopback for every IPv6 address', { address: '::', family: 'IPv6', port: 8787 }, 'http://[::1]:8787'],
    ['the settings before listening', null, 'http://127.0.0.1:8787'],
  ])('follows %s', (_case, bound, origin) => {
    expect(publicOriginOf(settings, bound)).toBe(origin);
  });

  it('prefers the configured origin to the bound address', () => {
    const bound = { address: '127.0.0.1', family: 'IPv4', port: 40123 };
    expect(publicOriginOf({ ...settings, publicOrigin: 'https://zelvo.example.com' }, bound)).toBe('https://zelvo.example.com');
  });

  it('is the address a test service really listens on, not its port setting', async () => {
    const server = await startTestServer();
    try {
      expect(server.ctx.publicOrigin()).toBe(server.url);
      // A trailing :0 would be the port asked for, not the one the system assigned.
      expect(server.url).not.toMatch(/:0$/);
    } finally {
      await server.close();
    }
  });
});
