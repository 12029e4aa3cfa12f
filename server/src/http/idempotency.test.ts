/*
 * Runs a real service over HTTP and checks what a repeated POST does when it carries the same
 * request id. One server and one database serve all the cases, so row counts are compared with a
 * count taken first, and ids are drawn fresh. The evidence is the x-lb-replayed header, which the
 * replay path sets, together with the rows the route left behind. The last case moves the shared
 * clock past a day, so a case added after it would start at that later time.
 */
import { apiClient, newRequestId, pwHash, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer({ config: { adminAccount: 'the_admin' } });
  api = apiClient(server.url);
  await registerUser(api, 'the_admin');
});
afterAll(() => server.close());

/**
 * Counts the rows of all users, which is why the cases check a difference and not an absolute
 * number.
 */
const feedbackCount = async () => (await server.db.selectFrom('feedback').selectAll().execute()).length;

describe('a retried POST', () => {
  it('is answered from the stored reply without acting again', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    const before = await feedbackCount();
    const first = await api.post('/api/lb_feedback.php', { body: '希望支持深色模式' }, user.token, id);
    // The first attempt has claimed the key and stored its reply by now, so this one fails to
    // claim, finds a status with the same body hash, and is replayed.
    const retry = await api.post('/api/lb_feedback.php', { body: '希望支持深色模式' }, user.token, id);
    expect(first.body).toEqual({ ok: true });
    expect(retry.body).toEqual(first.body);
    // Equal bodies alone would prove little, since acting twice could also answer { ok: true }
    // twice; the header and the count settle it.
    expect(retry.headers.get('x-lb-replayed')).toBe('1');
    expect(await feedbackCount()).toBe(before + 1);
    // A new call (new id) acts again.
    await api.post('/api/lb_feedback.php', { body: '希望支持深色模式' }, user.token);
    expect(await feedbackCount()).toBe(before + 2);
  });

  it('replays a login reply with the same token, and no token appears in the stored row', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    // No login token is sent, so the caller scope comes from device_token; it has to be the same
    // in both attempts for them to share a key.
    const body = { account: user.username, pw_hash: pwHash(user.password), device_token: 'b'.repeat(32) };
    const first = await api.post('/api/lb_login.php', body, undefined, id);
    const retry = await api.post('/api/lb_login.php', body, undefined, id);
    expect(retry.body.token).toBe(first.body.token);
    const rows = await server.db.selectFrom('idempotent_replies').selectAll().execute();
    expect(rows.some((r) => `${r.sealed_reply}${r.key_hash}`.includes(first.body.token as string))).toBe(false);
    // The id goes into both the key hash and the seal key, so a readable id in the row would give
    // away part of what opens the reply.
    expect(rows.some((r) => r.key_hash.includes(id))).toBe(false);
  });

  it('is never replayed to a login token that has ended', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    const profile = { nickname: '私密昵称', avatar: 'A', searchable: false };
    expect((await api.post('/api/lb_profile.php', profile, user.token, id)).body.ok).toBe(true);
    expect((await api.post('/api/lb_logout.php', {}, user.token)).body).toEqual({ ok: true });
    // The scope is a hash of the token text, which logout does not change, so the stored key still
    // matches. Only the session check ahead of the claim keeps the nickname from being sent back.
    const retry = await api.post('/api/lb_profile.php', profile, user.token, id);
    expect(retry.headers.get('x-lb-replayed')).toBeNull();
    expect(retry.body).toEqual({ ok: false, error: 'need_login' });
  });

  it("is never answered with another caller's reply", async () => {
    const alice = await registerUser(api);
    const bob = await registerUser(api);
    const id = newRequestId();
    const profile = { nickname: 'Alice', avatar: 'A', searchable: false };
    const aliceReply = await api.post('/api/lb_profile.php', profile, alice.token, id);
    // Were the caller not part of the key, Bob's differing body would get request_id_reused
    // instead of his own profile.
    const bobReply = await api.post('/api/lb_profile.php', { nickname: 'Bob', avatar: 'B', searchable: false }, bob.token, id);
    expect(bobReply.headers.get('x-lb-replayed')).toBeNull();
    expect(bobReply.body.account).toMatchObject({ id: bob.account.id, nickname: 'Bob' });
    expect(aliceReply.body.account).toMatchObject({ id: alice.account.id, nickname: 'Alice' });

    // Without a login token the device token tells callers apart.
    const bind = (device: string) => api.post('/api/lb_bind.php', { device_token: device }, undefined, id);
    await bind('c'.repeat(32));
    expect((await bind('d'.repeat(32))).headers.get('x-lb-replayed')).toBeNull();
  });

  it('sent again while the first attempt still runs, waits for it and gets the same reply', async () => {
    const id = newRequestId();
    const body = { username: 'racing_user', email: 'racing@example.com', pw_hash: pwHash('pw'), device_token: 'e'.repeat(32) };
    // Both are sent before either is answered. One claims the key, and the other polls every 50
    // ms, for up to 5 seconds, until a status is stored. Either may win, so the checks hold both
    // ways.
    const [a, b] = await Promise.all([1, 2].map(() => api.post('/api/lb_register.php', body, undefined, id)));
    expect(a.body.ok).toBe(true);
    expect(b.body).toEqual(a.body);
    const accounts = await server.db.selectFrom('accounts').select('id').where('username', '=', 'racing_user').execute();
    expect(accounts).toHaveLength(1);
  });

  it('is answered once however the path is written', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    const before = await feedbackCount();
    // %61 is "a" and %66 is "f", so all three name one route. The escaped prefix goes first:
    // judged by its raw URL, it would run without being stored, and the next spelling would add a
    // second row.
    for (const path of ['/%61pi/lb_feedback.php', '/api/lb_feedback.php', '/api/lb_%66eedback.php']) {
      const res = await api.post(path, { body: '同一个请求' }, user.token, id);
      expect(res.body.ok).toBe(true);
    }
    expect(await feedbackCount()).toBe(before + 1);
  });

  it('refuses the same id with another body', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    await api.post('/api/lb_feedback.php', { body: 'first text' }, user.token, id);
    // Same caller, route and id give the same key, but the body hash differs from the stored one,
    // so the answer is a refusal and not the first reply.
    const other = await api.post('/api/lb_feedback.php', { body: 'other text' }, user.token, id);
    expect(other.body).toEqual({ ok: false, error: 'request_id_reused' });
  });

  it('keeps a reply for 24 hours only', async () => {
    const user = await registerUser(api);
    const id = newRequestId();
    const before = await feedbackCount();
    await api.post('/api/lb_feedback.php', { body: 'once a day' }, user.token, id);
    // 86,400,001 ms, one past the time a reply is kept.
    server.clock.advance(24 * 60 * 60 * 1000 + 1);
    const late = await api.post('/api/lb_feedback.php', { body: 'once a day' }, user.token, id);
    expect(late.headers.get('x-lb-replayed')).toBeNull();
    // The second row also shows that the login outlived the day; an ended token would skip the
    // replay too, but add nothing.
    expect(await feedbackCount()).toBe(before + 2);
  });
});
