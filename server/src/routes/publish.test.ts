// Publishing from scripts: tokens made, shown once, listed and revoked by their owner;
// POST /p puts one notice into the owner's inbox, bounded, rate-limited, once per request id.
import net from 'node:net';
import { Writable } from 'node:stream';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { openStream } from '../testing/liveStream';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MINUTE_MS } from '../time';
import { PUBLISH_PER_MINUTE } from './publish';

/**
 * Everything the server logs during this file, kept for the last test to search.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(String(chunk));
    // Without this call the stream would treat the write as unfinished and pass on no further
    // lines.
    done();
  },
});

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer({ logger: { level: 'info', stream: logStream } });
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Token management uses the owner's login token; the publish tokens it creates are used only on
 * /p.
 */
const tokens = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_publish_tokens.php', body, user.token);

async function makeToken(user: TestUser, name = '备份脚本'): Promise<{ token: string; id: number }> {
  const { body } = await tokens(user, { action: 'create', name });
  expect(body).toMatchObject({ ok: true, token: expect.stringMatching(/^zp_/), publish_url: `${server.url}/p` });
  return { token: body.token as string, id: (body.item as { id: number }).id };
}

/**
 * A string goes out as it is and an object as JSON. A null token adds no Authorization header,
 * since spreading null adds nothing, and `headers` comes last so that a test can override the
 * content type.
 */
function publish(token: string | null, body: string | object, headers: Record<string, string> = {}) {
  const json = typeof body !== 'string';
  return fetch(`${server.url}/p`, {
    method: 'POST',
    headers: { ...(token && { Authorization: `Bearer ${token}` }), ...(json && { 'Content-Type': 'application/json' }), ...headers },
    body: json ? JSON.stringify(body) : body,
  });
}

async function inbox(user: TestUser) {
  return (await api.get('/api/lb_inbox.php?limit=60', user.token)).body.messages as Record<string, unknown>[];
}

describe('publish tokens', () => {
  it('are shown once, listed with their last use, and publish until revoked', async () => {
    const user = await registerUser(api);
    const { token, id } = await makeToken(user);
    const listed = (await tokens(user, { action: 'list' })).body.tokens as Record<string, unknown>[];
    // toEqual allows no extra field, so a listing that also returned the whole token would fail
    // here.
    expect(listed).toEqual([{ id, name: '备份脚本', hint: expect.stringMatching(/^zp_.{4}….{4}$/), created_at: expect.any(String), last_used_at: '' }]);
    // The hint shows 'zp_' with four characters (7 in all) and the last four; the part between
    // them must not appear anywhere in the list.
    expect(JSON.stringify(listed)).not.toContain(token.slice(7, -4));

    // curl -d sends a form type; any body that is not JSON is the text itself.
    const res = await publish(token, '备份完成 ✓', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(200);
    const { id: messageId } = (await res.json()) as { id: number };
    expect((await inbox(user))[0]).toMatchObject({ id: messageId, kind: 'notice', body: '备份完成 ✓', peer_name: '备份脚本', level: 'normal', status: 'unread' });
    const used = (await tokens(user, { action: 'list' })).body.tokens as Record<string, unknown>[];
    expect(used[0].last_used_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Another account's attempt gets the same answer as an unknown id would suggest, and the next
    // publish shows that the token still works.
    const stranger = await registerUser(api);
    expect((await tokens(stranger, { action: 'revoke', id })).body.error).toBe('not_found');
    expect((await publish(token, 'still mine')).status).toBe(200);
    expect((await tokens(user, { action: 'revoke', id })).body.ok).toBe(true);
    const refused = await publish(token, 'after revoke');
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ ok: false, error: 'bad_token' });
    // Revoking also ends the usage text, which is served to GET with the same token.
    expect((await fetch(`${server.url}/p`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    expect((await inbox(user)).map((m) => m.body)).not.toContain('after revoke');
  });

  it('refuse a nameless or overlong name, and more than twenty tokens', async () => {
    const user = await registerUser(api);
    // Empty, only spaces, and 33 characters, all refused with the same code.
    for (const name of ['', '   ', 'x'.repeat(33)]) expect((await tokens(user, { action: 'create', name })).body.error).toBe('bad_name');
    for (let i = 0; i < 20; i++) await makeToken(user, `t${i}`);
    expect((await tokens(user, { action: 'create', name: 'one more' })).body.error).toBe('too_many_tokens');
  });

  it('hold an account to twenty tokens also when its creations race', async () => {
    const user = await registerUser(api);
    // Thirty creations at once: a count read before the insert, without anything to hold the
    // others back, could let more than twenty through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => tokens(user, { action: 'create', name: `t${i}` })));
    expect(replies.filter((r) => r.body.ok === true)).toHaveLength(20);
    // Collected in a set, so one refusal with another error, such as a database conflict, would
    // fail the test.
    expect(new Set(replies.filter((r) => r.body.ok !== true).map((r) => r.body.error))).toEqual(new Set(['too_many_tokens']));
    expect((await tokens(user, { action: 'list' })).body.tokens).toHaveLength(20);
  });

  it('answer a usage text to GET /p with the token, and nothing without one', async () => {
    const user = await registerUser(api);
    const { token } = await makeToken(user, '监控');
    const res = await fetch(`${server.url}/p`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toContain('令牌「监控」可用');
    expect(text).toContain(`${server.url}/p`);
    // The usage text names the token by its label and does not repeat its value.
    expect(text).not.toContain(token);
    expect((await fetch(`${server.url}/p`)).status).toBe(401);
  });
});

describe('POST /p', () => {
  let user: TestUser;
  let token: string;
  // The table tests below share this user and token, so they look for their own message by id
  // instead of expecting an inbox of a given length.
  beforeAll(async () => {
    user = await registerUser(api);
    ({ token } = await makeToken(user, 'ci'));
  });

  // The title becomes the sender's name, and without one the token's name 'ci' stands in. A link
  // is put on a line of its own after the text, or is the whole body when the text is blank. Tags
  // are stored joined by commas, without spaces.
  it.each([
    ['a title, a level, tags and a link', { title: '部署失败', body: 'main 分支', level: 'critical', tags: ['deploy', 'ci'], url: 'https://ci.example.com/run/7' },
      { peer_name: '部署失败', body: 'main 分支\nhttps://ci.example.com/run/7', level: 'critical', tags: 'deploy,ci' }],
    ['tags as a comma text, a title alone', { title: '只有标题', tags: 'a, b' }, { peer_name: '只有标题', body: '', tags: 'a,b' }],
    ['a link alone, trimmed text', { body: '  \n', url: 'http://example.com/x?y=1' }, { peer_name: 'ci', body: 'http://example.com/x?y=1' }],
  ])('publishes %s', async (_what, sent, stored) => {
    const res = await publish(token, sent);
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: number };
    expect((await inbox(user)).find((m) => m.id === id)).toMatchObject({ kind: 'notice', ...stored });
  });

  // The length rows lie just over what is allowed: 101 characters of title, 4001 of text, eleven
  // tags.
  it.each([
    ['a level it does not know', { body: 'x', level: 'urgent' }, 'bad_level'],
    ['a script link', { body: 'x', url: 'javascript:alert(1)' }, 'bad_url'],
    ['a link of another scheme', { body: 'x', url: 'ftp://example.com/' }, 'bad_url'],
    ['a link with credentials', { body: 'x', url: 'https://me:pw@example.com/' }, 'bad_url'],
    ['a title too long', { title: '长'.repeat(101), body: 'x' }, 'title_too_long'],
    ['a text too long', { body: 'x'.repeat(4001) }, 'body_too_long'],
    ['eleven tags', { body: 'x', tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, 'bad_tags'],
    ['a tag that is no text', { body: 'x', tags: [1] }, 'bad_tags'],
    ['nothing to say', { title: ' ', body: '' }, 'empty_message'],
    ['a body that is no text', { body: { nested: true } }, 'bad_json'],
    ['broken JSON', '{"body": ', 'bad_json'],
  ])('refuses %s', async (_what, sent, error) => {
    // The broken JSON needs the JSON content type, because under another type the same string
    // would be accepted as the message text.
    const res = typeof sent === 'string' ? await publish(token, sent, { 'Content-Type': 'application/json' }) : await publish(token, sent);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error });
  });

  it('refuses text that is not UTF-8', async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so this body cannot be decoded.
    const res = await fetch(`${server.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' }, body: new Uint8Array([0xff, 0xfe, 0x41]) });
    expect(await res.json()).toEqual({ ok: false, error: 'bad_encoding' });
  });

  it('delivers a publish retried with the same request id once', async () => {
    const headers = { 'X-LB-Request-Id': 'nightly-2026-12-24' };
    const first = (await (await publish(token, 'nightly done', headers)).json()) as { id: number; created: boolean };
    const again = (await (await publish(token, 'nightly done', headers)).json()) as { id: number; created: boolean };
    expect(first.created).toBe(true);
    // The retry succeeds with the first message's id, and `created` is what tells the script that
    // nothing new was added.
    expect(again).toEqual({ ok: true, id: first.id, created: false });
    expect((await inbox(user)).filter((m) => m.body === 'nightly done')).toHaveLength(1);

    // A retry that races the first publish (a client timed out early) is still delivered once.
    const raced = { 'X-LB-Request-Id': 'raced-1' };
    // All three are sent without waiting for each other, so the request id has to hold even while
    // no earlier answer exists.
    const answers = await Promise.all([1, 2, 3].map(async () => (await (await publish(token, 'raced', raced)).json()) as { id: number; created: boolean }));
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    expect(answers.filter((a) => a.created)).toHaveLength(1);
    expect((await inbox(user)).filter((m) => m.body === 'raced')).toHaveLength(1);
  });

  it('reaches the owner\'s live stream', async () => {
    const s = await openStream(server.url, { token: user.token });
    try {
      // Publishing waits for the ready event, so the message cannot go out before the stream is
      // listening.
      await s.next((e) => e.event === 'ready');
      const { id } = (await (await publish(token, 'live')).json()) as { id: number };
      // The event carries the id alone, not the text.
      expect(JSON.parse((await s.next((e) => e.event === 'message')).data)).toEqual({ id });
    } finally {
      s.close();
    }
  });

  it('limits each token per minute', async () => {
    const limited = await registerUser(api);
    const { token: busy } = await makeToken(limited);
    const { token: other } = await makeToken(limited, 'other');
    // Fills the first token's minute exactly. The second token belongs to the same account and
    // still publishes below, so the count is kept per token.
    for (let i = 0; i < PUBLISH_PER_MINUTE; i++) expect((await publish(busy, `n${i}`)).status).toBe(200);
    const refused = await publish(busy, 'one too many');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await publish(other, 'another token')).status).toBe(200);
    // Moves the server's own clock, so the window passes without a real minute of waiting.
    server.clock.advance(MINUTE_MS);
    expect((await publish(busy, 'next minute')).status).toBe(200);
  });

  // The tokens are given as functions because this table is built before beforeAll has set
  // `token`. A missing token gives 401 rather than 413, so the token is judged before the size.
  it.each([
    ['with a token', () => token, 413],
    ['without a token', () => null, 401],
  ])('refuses a 10 MB body %s without reading it', async (_what, tokenOf, status) => {
    // Only the headers and a first piece are sent: a service that waited for the rest would never answer.
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket, because fetch would send a body that matches its declared length.
      const socket = net.connect(new URL(server.url).port as unknown as number, '127.0.0.1');
      let text = '';
      socket.setTimeout(3000, () => reject(new Error('no answer: the service waited for the body')));
      socket.on('data', (d) => (text += String(d)));
      // The connection may be reset once the service has answered, so an error resolves with the
      // text received so far instead of failing.
      socket.on('error', () => resolve(text));
      socket.on('close', () => resolve(text));
      const auth = tokenOf() ? `Authorization: Bearer ${tokenOf()}\r\n` : '';
      // Declares 10 485 760 bytes, of which the next line sends 1024.
      socket.write(`POST /p HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: text/plain\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`);
      socket.write('x'.repeat(1024));
      // An empty line ends the response headers, and the status is all the test needs. Destroying
      // the socket then fires 'close', which resolves the promise.
      const poll = setInterval(() => {
        if (text.includes('\r\n\r\n')) {
          clearInterval(poll);
          socket.destroy();
        }
      }, 10);
    });
    // The answer starts like 'HTTP/1.1 413 ...', so the second word is the status.
    expect(answer.split(' ')[1]).toBe(String(status));
  });

  it('never writes a token into the log', async () => {
    const someone = await registerUser(api);
    const { token: secret, id } = await makeToken(someone, 'logged?');
    await publish(secret, 'log me not');
    await fetch(`${server.url}/p`, { headers: { Authorization: `Bearer ${secret}` } });
    await tokens(someone, { action: 'revoke', id });
    await publish(secret, 'revoked');
    const log = logLines.join('');
    // Shows that requests to /p really were captured; with an empty log the checks below would
    // pass without proving anything.
    expect(log).toContain('"url":"/p"');
    expect(log).not.toContain(secret);
    // Also without its 'zp_' prefix, in case the token was logged in part.
    expect(log).not.toContain(secret.slice(3));
    expect(log).not.toContain('log me not');
  });
});
