import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { ApiError } from './replies';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

describe('the reply convention', () => {
  it.each([
    ['GET', '/api/lb_nothing.php'],
    ['POST', '/api/lb_nothing.php'],
    ['GET', '/api/'],
  ])('answers %s %s with a JSON not_found', async (method, path) => {
    const res = await fetch(server.url + path, { method, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: false, error: 'not_found' });
  });

  it.each([
    ['broken JSON', '{"account": '],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
  ])('answers %s with bad_request', async (_case, body) => {
    const res = await fetch(server.url + '/api/lb_login.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(await res.json()).toEqual({ ok: false, error: 'bad_request' });
  });

  it('accepts a GET with the JSON content type and no body, and a POST with an empty body', async () => {
    const user = await registerUser(api);
    const me = await fetch(server.url + '/api/lb_me.php', { headers: { 'Content-Type': 'application/json', 'X-LB-Token': user.token } });
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect((await me.json()).ok).toBe(true);
    const logout = await fetch(server.url + '/api/lb_logout.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-LB-Token': user.token },
    });
    expect(await logout.json()).toEqual({ ok: true });
  });

  it('refuses a body over the limit with a JSON code', async () => {
    const res = await fetch(server.url + '/api/lb_feedback.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(await res.json()).toEqual({ ok: false, error: 'payload_too_large' });
  });
});

describe('failures inside a route', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = await buildServer({ ...loadConfig({}), dbPath: ':memory:' }, { logger: false });
    app.get('/api/boom.php', async () => {
      throw new Error('database on fire');
    });
    app.post('/api/refuse.php', async () => {
      throw new ApiError('not_friend');
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('turn an unexpected error into a JSON server_error without details', async () => {
    const res = await fetch(base + '/api/boom.php');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ ok: false, error: 'server_error' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('turn a thrown ApiError into its code', async () => {
    const res = await fetch(base + '/api/refuse.php', { method: 'POST' });
    expect(await res.json()).toEqual({ ok: false, error: 'not_friend' });
  });
});
