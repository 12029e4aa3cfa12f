/*
 * Exercises the request layer over real HTTP against a server on the loopback address, with an
 * in-memory platform as the device. The server records each request in seen and then lets answer
 * write the reply, so a test sets answer first, makes its calls and inspects seen afterwards.
 * Before each test the timings, the record, the default reply and the device are reset, so changes
 * made by one test do not reach the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { API_TIMING, apiBase, call, deviceToken, get, parseLoginSid, post } from './api';

interface Seen {
  at: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let device: MemoryPlatform;
/**
 * A copy of the original values; API_TIMING is a shared object that tests alter in place, so
 * beforeEach copies these back.
 */
const timing = { ...API_TIMING };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // Recording waits for the end of the request so that body is complete.
    req.on('end', () => {
      seen.push({ at: Date.now(), method: req.method || '', url: req.url || '', headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for base.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  Object.assign(API_TIMING, timing);
  seen = [];
  answer = (_req, res) => res.end('{"ok":true}');
  device = createMemoryPlatform();
  // The two extra slashes are there for apiBase to strip.
  device.store.data.set('lb.api_base', base + '//');
  installPlatform(device);
});

test('the stored base loses its trailing slashes and every request carries the headers', async () => {
  expect(await apiBase()).toBe(base);
  await post('/api/lb_x.php', { a: 1 }, 'tok');
  await get('/api/lb_y.php?limit=60', '');
  const [p, g] = seen;
  expect(p.url).toBe('/api/lb_x.php');
  expect(p.headers['content-type']).toBe('application/json');
  expect(p.headers['x-lb-locale']).toBe('zh');
  expect(p.headers['x-lb-token']).toBe('tok');
  expect(JSON.parse(p.body)).toEqual({ a: 1 });
  expect(g.method).toBe('GET');
  expect(g.headers['content-type']).toBe('application/json');
  // An empty token is falsy, so the header is left out rather than sent empty.
  expect(g.headers['x-lb-token']).toBeUndefined();
});

test('post and get name the device time zone in X-LB-TZ', async () => {
  const spy = jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions');
  // The argument is evaluated before the mock value takes effect, so the inner call still reads
  // the real options and only timeZone is replaced.
  spy.mockReturnValue({ ...new Intl.DateTimeFormat().resolvedOptions(), timeZone: 'Europe/Berlin' });
  try {
    await post('/api/lb_x.php', {}, 'tok');
    await get('/api/lb_y.php');
  } finally {
    spy.mockRestore();
  }
  expect(seen.map((s) => s.headers['x-lb-tz'])).toEqual(['Europe/Berlin', 'Europe/Berlin']);
});

test('a JSON error reply with HTTP 500 is the result at once', async () => {
  answer = (_req, res) => {
    res.statusCode = 500;
    res.end('{"ok":false,"error":"server_error"}');
  };
  expect(await post('/api/lb_x.php', {})).toEqual({ ok: false, error: 'server_error' });
  // The body parsed as JSON, so the attempt succeeded and no retry followed, despite the status.
  expect(seen).toHaveLength(1);
});

test('an HTML reply fails three times with 900 and 1800 ms between, then network_error', async () => {
  answer = (_req, res) => res.end('<html>bad gateway</html>');
  const res = await call(() => post('/api/lb_x.php', { n: 1 }, 't'));
  expect(res).toEqual({ ok: false, error: 'network_error' });
  expect(seen).toHaveLength(3);
  // The waits are 900 × 1 and 900 × 2 ms; both limits allow 20 ms of timer inaccuracy.
  expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(880);
  expect(seen[2].at - seen[1].at).toBeGreaterThanOrEqual(1780);
  // One call, one request id, so the service can tell a retry from a new request.
  const ids = seen.map((s) => s.headers['x-lb-request-id']);
  expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(new Set(ids).size).toBe(1);
});

test('the time-out covers reading the body', async () => {
  Object.assign(API_TIMING, { timeoutMs: 150, backoffMs: 10 });
  answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":'); // and never finish
  };
  const started = Date.now();
  // Called without call, so the last error reaches the test instead of becoming "network_error".
  await expect(get('/api/lb_slow.php')).rejects.toBeDefined();
  expect(seen).toHaveLength(3);
  // Three attempts of 150 ms give at least 450 ms; the waits of 10 and 20 ms come on top.
  expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150);
});

test('two calls get two request ids', async () => {
  await post('/api/a.php', {});
  await post('/api/a.php', {});
  expect(seen[0].headers['x-lb-request-id']).not.toBe(seen[1].headers['x-lb-request-id']);
});

test.each([
  ['absent', undefined],
  ['upper case', 'ABCDEF0123456789abcdef0123456789'],
  ['too short', 'abc'],
])('deviceToken replaces a %s token', async (_case, stored) => {
  // The absent case leaves the store empty, so deviceToken has nothing to read.
  if (stored) device.store.data.set('lb.device_token', stored);
  const token = await deviceToken();
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  expect(token).not.toBe(stored);
  expect(device.store.data.get('lb.device_token')).toBe(token);
  // A second call returns the stored token, which shows that a valid one is not replaced.
  expect(await deviceToken()).toBe(token);
});

/**
 * Mixed case on purpose: the expected results show that letter case is kept.
 */
const HEX32 = '0123456789abcdefABCDEF0123456789';
// In a link the first 32 hex digits after "?sid=" or "&sid=" are taken, even when more follow.
// Bare text must be exactly 32 digits after trimming, so 31 or 33 give null, as does a sid behind
// "#".
test.each([
  ['https://w.example/login?sid=' + HEX32, HEX32],
  ['https://w.example/x?a=1&sid=' + HEX32 + 'ff', HEX32],
  ['  ' + HEX32 + '  ', HEX32],
  [HEX32.slice(1), null],
  [HEX32 + 'a', null],
  ['https://w.example/login?sid=xyz' + HEX32, null],
  ['https://w.example/login#sid=' + HEX32, null],
])('parseLoginSid(%j)', (text, sid) => {
  expect(parseLoginSid(text)).toEqual(sid === null ? null : { sid });
});
