/*
 * Checks over real HTTP that replies keep one JSON shape, for accepted and refused requests alike.
 * The first groups share one test server and client, started before the tests and closed after
 * them; the last group builds an app of its own so that it can add routes that throw. Most
 * requests go through plain fetch, so a test decides itself which headers and body are sent. A raw
 * socket is used where the answer comes from below the framework.
 */
import net from 'node:net';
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
    // The POST needs the JSON type: without it the content type check would answer 415 before the
    // not-found handler had its turn.
    const res = await fetch(server.url + path, { method, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: false, error: 'not_found' });
  });

  it.each([
    ['broken JSON', '{"account": '],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
  ])('answers %s with bad_json', async (_case, body) => {
    // The list and the text are valid JSON; they are refused because a body has to be an object.
    const res = await fetch(server.url + '/api/lb_login.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(await res.json()).toEqual({ ok: false, error: 'bad_json' });
  });

  it('accepts a GET with the JSON content type and no body, and a POST with an empty body', async () => {
    const user = await registerUser(api);
    const me = await fetch(server.url + '/api/lb_me.php', { headers: { 'Content-Type': 'application/json', 'X-LB-Token': user.token } });
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect((await me.json()).ok).toBe(true);
    // An empty body must not count as broken JSON, since this route needs nothing but the token.
    const logout = await fetch(server.url + '/api/lb_logout.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-LB-Token': user.token },
    });
    expect(await logout.json()).toEqual({ ok: true });
  });

  it('refuses a body over the limit with a JSON code', async () => {
    // The text alone is 2 MiB. errorReply looks for the framework's too-large error before its
    // general 4xx case, which would otherwise turn this into bad_request.
    const res = await fetch(server.url + '/api/lb_feedback.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(await res.json()).toEqual({ ok: false, error: 'payload_too_large' });
  });
});

/** What the service answers to a raw HTTP request, status line and body. */
function rawRequest(url: string, request: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // end() sends the request and closes the sending side, while the socket goes on reading the
    // answer.
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    // Resolves only on close, when the whole reply has arrived. The status is the second word of
    // the status line, and the body starts 4 characters past the start of the blank line's
    // `\r\n\r\n`. With no reply at all, status is NaN and body is empty.
    socket.on('close', () => resolve({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
  });
}

describe('requests outside the convention', () => {
  it.each([
    ['text/plain', 'text/plain'],
    ['a browser form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['no type at all', ''],
    ['a JSON look-alike', 'application/jsonp'],
  ])('refuses a POST of %s without acting', async (_case, type) => {
    const user = await registerUser(api);
    // A real account with a wrong hash: if the login ran in spite of the type, it would have a
    // failure to count against this account, which the query below would find.
    const body = JSON.stringify({ account: user.username, pw_hash: 'f'.repeat(64) });
    const res = await fetch(server.url + '/api/lb_login.php', { method: 'POST', headers: type ? { 'Content-Type': type } : {}, body });
    // `application/jsonp` fails because the pattern wants a semicolon or the end right after
    // `json`.
    expect(await res.json()).toEqual({ ok: false, error: 'bad_content_type' });
    const failures = await server.db.selectFrom('rate_events').select('id').where('subject', '=', `account:${user.account.id as number}`).execute();
    expect(failures).toHaveLength(0);
  });

  it('accepts JSON with a charset', async () => {
    const res = await fetch(server.url + '/api/lb_login.php', { method: 'POST', headers: { 'Content-Type': 'Application/JSON; charset=utf-8' }, body: '{}' });
    // The code comes from the login itself, which shows that the body got past the type check and
    // the parser.
    expect((await res.json()).error).toBe('invalid_credentials');
  });

  it('refuses JSON nested thousands deep as bad_json, with or without a request id', async () => {
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // The bare list would be refused for not being an object anyway; the second body is an object,
    // so there the depth alone is at fault.
    for (const body of [deep, `{"body":${deep}}`]) {
      const res = await fetch(server.url + '/api/lb_feedback.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-LB-Request-Id': 'a'.repeat(32) },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error: 'bad_json' });
    }
    // Brackets inside a text are no nesting.
    const user = await registerUser(api);
    // 400 opening brackets, none closed, all within one string. Only bad_json is ruled out here,
    // whatever else the route may answer.
    expect((await api.post('/api/lb_feedback.php', { body: '[[[['.repeat(100) }, user.token)).body.error).not.toBe('bad_json');
  });

  // `%ff` is no valid UTF-8, a lone `%` lacks its digits, and the last path spells the `a` of
  // `api` as `%61` before a sequence that is cut short.
  it.each(['/api/%ff', '/api/%', '/%61pi/%E0%A4%A'])('answers the undecodable path %s in the convention', async (path) => {
    const res = await fetch(server.url + path);
    // No hook runs for such a path, so frameworkErrors has to set this header itself.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: false, error: 'bad_request' });
  });

  it('answers oversized headers with a JSON 431', async () => {
    // The parser gives up before a request object exists, so clientErrorHandler writes the whole
    // reply, status line included, straight to the socket.
    const reply = await rawRequest(server.url, `GET /api/lb_me.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(80_000)}\r\n\r\n`);
    expect(reply.status).toBe(431);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: 'headers_too_large' });
  });

  it('marks every API reply nosniff and no-store, however the path is written', async () => {
    for (const path of ['/api/lb_me.php', '/%61pi/lb_me.php', '/api/nothing']) {
      const res = await fetch(server.url + path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect((await res.json()).ok).toBe(false);
    }
  });
});

describe('failures inside a route', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = await buildServer({ ...loadConfig({ ZELVO_MAIL_IN_PORT: '0' }), dbPath: ':memory:' }, { logger: false });
    // Routes have to be added before listen(), because Fastify takes no new ones once it has
    // started.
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
    // toEqual compares the whole body, so a reply that also carried the thrown message would fail.
    expect(await res.json()).toEqual({ ok: false, error: 'server_error' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('turn a thrown ApiError into its code', async () => {
    // The JSON type gets the POST past the onRequest check; otherwise the handler that throws
    // would never run.
    const res = await fetch(base + '/api/refuse.php', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(await res.json()).toEqual({ ok: false, error: 'not_friend' });
  });
});
