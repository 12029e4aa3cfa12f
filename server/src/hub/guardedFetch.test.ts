/*
 * Runs the guarded fetch against a real HTTP server on loopback, started once for the file on a
 * free port and closed at the end. Each path of that server plays one kind of reply, and the tests
 * vary the policy to decide whether loopback may be reached. The server also records the Cookie
 * header of every request, which the cookie test empties before it counts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { guardedFetch, isPublicAddress, watchFetchPolicy, type FetchPolicy } from './guardedFetch';

let server: Server;
let base: string;
const cookiesSeen: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    cookiesSeen.push(req.headers.cookie);
    const port = (server.address() as AddressInfo).port;
    switch (req.url) {
      case '/feed':
        res.setHeader('Set-Cookie', 'track=1');
        res.setHeader('Content-Type', 'application/rss+xml; charset=utf-8');
        return res.end('<rss><channel><title>考研</title></channel></rss>');
      case '/to-feed':
        res.writeHead(302, { Location: '/feed' });
        return res.end();
      case '/to-other-loopback':
        res.writeHead(301, { Location: `http://127.0.0.2:${port}/feed` });
        return res.end();
      case '/loop':
        res.writeHead(302, { Location: '/loop' });
        return res.end();
      case '/big':
        // 3 MB, above the 2 MB that watchFetchPolicy allows.
        return res.end('x'.repeat(3 * 1024 * 1024));
      case '/slow':
        // Answers after 1000 ms, well past the 200 ms the timeout row sets; unref keeps the
        // pending timer from holding the process open.
        return setTimeout(() => res.end('late'), 1000).unref();
      case '/gbk':
        res.setHeader('Content-Type', 'text/html; charset=gbk');
        return res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // "你好"
      default:
        res.statusCode = 404;
        return res.end('nothing');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Stands in for "127.0.0.1 is a public address", so the checks after the first hop can be seen.
const onlyFirstLoopback: FetchPolicy = { ...watchFetchPolicy(false), allowAddress: (a) => a === '127.0.0.1' };

describe('guardedFetch', () => {
  it('refuses loopback and private addresses by default, by number or by name', async () => {
    // Hosts written as numbers are refused before a request is made; "localhost" gets as far as
    // the name lookup and is refused there.
    for (const url of [`${base}/feed`, base.replace('127.0.0.1', 'localhost') + '/feed', 'http://10.1.2.3/', 'http://[::1]/', 'http://169.254.169.254/latest']) {
      expect(await guardedFetch(url, watchFetchPolicy(false))).toMatchObject({ ok: false, error: 'blocked_address' });
    }
  });

  it('fetches the local fake with the setting that allows private addresses, sending and keeping no cookies', async () => {
    cookiesSeen.length = 0;
    const first = await guardedFetch(`${base}/to-feed`, watchFetchPolicy(true));
    const second = await guardedFetch(`${base}/feed`, watchFetchPolicy(true));
    expect(first).toMatchObject({ ok: true, url: `${base}/feed`, text: expect.stringContaining('考研') });
    expect(second.ok).toBe(true);
    // Three requests: the redirect, its target and the second fetch. The target's reply set a
    // cookie, so a kept one would show in the third entry.
    expect(cookiesSeen).toEqual([undefined, undefined, undefined]);
  });

  it('checks every redirect hop again', async () => {
    expect(await guardedFetch(`${base}/to-feed`, onlyFirstLoopback)).toMatchObject({ ok: true });
    expect(await guardedFetch(`${base}/to-other-loopback`, onlyFirstLoopback)).toMatchObject({ ok: false, error: 'blocked_address' });
  });

  // "/loop" is requested six times: hops 0 to 4 follow the redirect, and hop 5 reaches the limit
  // of five.
  it.each([
    ['another scheme', 'ftp://127.0.0.1/feed', {}, 'bad_url'],
    ['credentials in the address', 'http://me:pw@127.0.0.1/feed', {}, 'bad_url'],
    ['no address at all', 'not a url', {}, 'bad_url'],
    ['endless redirects', '/loop', {}, 'too_many_redirects'],
    ['a reply over the size limit', '/big', {}, 'too_large'],
    ['a server slower than the time limit', '/slow', { timeoutMs: 200 }, 'timeout'],
    ['a failure status', '/missing', {}, 'http_status'],
  ])('refuses %s', async (_case, path, change, error) => {
    // The table is built before beforeAll has set the base address, so local rows hold only a path
    // and are completed here.
    const url = path.startsWith('/') ? base + path : path;
    expect(await guardedFetch(url, { ...watchFetchPolicy(true), ...change })).toMatchObject({ ok: false, error });
  });

  it('reads the text in the charset the reply names', async () => {
    expect(await guardedFetch(`${base}/gbk`, watchFetchPolicy(true))).toMatchObject({ ok: true, text: '你好' });
  });
});

it.each([
  ['93.184.216.34', true],
  ['2606:4700::1111', true],
  ['127.0.0.1', false],
  ['10.0.0.1', false],
  ['172.16.5.4', false],
  ['192.168.1.1', false],
  ['100.64.0.1', false],
  ['169.254.169.254', false],
  ['224.0.0.1', false],
  ['0.0.0.0', false],
  ['::1', false],
  ['fe80::1', false],
  ['fd00::1', false],
  ['::ffff:127.0.0.1', false],
  ['not an address', false],
])('isPublicAddress(%s) is %s', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});
