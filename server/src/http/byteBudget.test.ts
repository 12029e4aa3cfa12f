/*
 * Runs a real Fastify server whose one route has the budget's hook, and checks which uploads are
 * admitted, refused and released again. An admitted request reserves its bytes, then its handler
 * parks a resolver in `holds`, so a test decides how long the reservation lasts. Tests wait on
 * `holds` or `inFlight()` before the next step, since requests arrive asynchronously. Server,
 * budget and `holds` are new for each test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createByteBudget, type ByteBudget } from './byteBudget';

let app: FastifyInstance;
let budget: ByteBudget;
let url: string;
/** Each handler waits until the test lets it answer. */
let holds: (() => void)[] = [];

beforeEach(async () => {
  // A total of 100 with a route limit of 80 lets one body of any permitted size in, while two fit
  // only if small: 60 + 30 does, 60 + 60 doesn't.
  budget = createByteBudget(100);
  holds = [];
  app = Fastify();
  app.post('/up', { onRequest: budget.hook(80) }, async () => {
    await new Promise<void>((resolve) => holds.push(resolve));
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/up`;
});
afterEach(() => app.close());

/**
 * The JSON around the text, `{"d":""}`, takes 8 bytes, so the body is exactly `bytes` long: 60
 * gives 52 letters. Values below 8 would make `repeat` throw.
 */
const upload = (bytes: number) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ d: 'x'.repeat(bytes - 8) }) }).then(async (r) => [r.status, await r.json()]);

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the budget of body bytes in flight', () => {
  test('lets bodies in while they fit, tells the next to come back, and takes one again once answered', async () => {
    const first = upload(60);
    await until(() => holds.length === 1);
    expect(await upload(60)).toEqual([503, { ok: false, error: 'server_busy' }]);
    const small = upload(30);
    await until(() => holds.length === 2);
    expect(budget.inFlight()).toBe(90);

    holds.forEach((answer) => answer());
    expect(await first).toEqual([200, { ok: true }]);
    expect((await small)[0]).toBe(200);
    // Polled, because the client can have its answer slightly before the server releases the
    // bytes.
    await until(() => budget.inFlight() === 0);
    const again = upload(60);
    await until(() => holds.length === 3);
    // `holds` keeps its used resolvers, so the third admitted request is at index 2.
    holds[2]();
    expect((await again)[0]).toBe(200);
  });

  test('a body without a stated length counts as the route’s whole limit', async () => {
    const chunked = new Promise<number>((resolve, reject) => {
      const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end('{"d":"x"}');
    });
    await until(() => holds.length === 1);
    // The body is only 9 bytes, yet 80 are reserved, so 30 more would make 110 and are refused.
    expect(budget.inFlight()).toBe(80);
    expect((await upload(30))[0]).toBe(503);
    holds[0]();
    expect(await chunked).toBe(200);
  });

  test('a caller gone mid-upload gives its share back', async () => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '70' } });
    // Destroying the request can emit an error, which would be thrown if nothing listened for it.
    req.on('error', () => undefined);
    req.write('{"d":"');
    // Six bytes were sent, but the reservation follows the stated 70.
    await until(() => budget.inFlight() === 70);
    req.destroy();
    await until(() => budget.inFlight() === 0);
  });
});
