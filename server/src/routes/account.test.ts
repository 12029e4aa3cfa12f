/*
 * Drives the account endpoints over HTTP: registration, login, session lifetime, the failure lock,
 * device binding and the limit on new accounts. One server and client serve most tests, so they
 * share a database and a clock that is moved forward by hand and not set back; time is therefore
 * measured from wherever the clock stands, and tests that log in register users of their own.
 * Where a reply cannot show the stored state, the tables are read through `server.db`. The last
 * group starts separate servers, because its tight limit would block the other registrations.
 */
import { lbNoValid } from '../../../src/services/cards';
import { FAILURE_WINDOW_MS } from '../account/failureGuard';
import { pruneExpired } from '../db/prune';
import { apiClient, pwHash, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  // The session tests below rest on these two numbers: 30 days without use end a login, and 100
  // days after its start it ends in spite of use.
  server = await startTestServer({ config: { sessionTtlMs: 30 * DAY_MS, sessionMaxMs: 100 * DAY_MS } });
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Sends name and e-mail untouched, so trimming and lower-casing seen in a reply are the server's
 * work.
 */
const register = (username: string, email: string, password = 'pass-word') =>
  api.post('/api/lb_register.php', { username, email, pw_hash: pwHash(password), device_token: 'a'.repeat(32), client: 'android' });

describe('registration', () => {
  it('creates the account with a valid card number and logs it in', async () => {
    // The outer blanks and the capitals are deliberate: the expected record below holds the
    // trimmed, lower-case forms.
    const { body } = await register('  Alice.Lin_01 ', ' Alice@Example.COM ');
    expect(body.ok).toBe(true);
    const account = body.account as Record<string, unknown>;
    // The match is exact, so an extra field leaking into the reply fails the test too. With an
    // empty nickname, `display_name` falls back to the card number.
    expect(account).toEqual({
      id: expect.any(Number),
      lb_no: expect.stringMatching(/^8\d{9}$/),
      card_key: expect.stringMatching(/^[0-9a-f]{12}$/),
      username: 'alice.lin_01',
      email: 'alice@example.com',
      email_verified: false,
      nickname: '',
      avatar: '',
      display_name: account.lb_no,
      aliases: [],
      active_alias: '',
      searchable: false,
      twofa_enabled: false,
      web_logged_in: false,
    });
    // The pattern above checks the shape alone; the check digit is tested with the app's own
    // function.
    expect(lbNoValid(account.lb_no as string)).toBe(true);

    const me = await api.get('/api/lb_me.php', body.token as string);
    // The token from registration already works as a login, and both replies carry the same
    // record.
    expect(me.body).toEqual({ ok: true, account });
  });

  it.each([
    ['five chars', 'abcde', 'x1@example.com', 'bad_username'],
    ['33 chars', 'a'.repeat(33), 'x2@example.com', 'bad_username'],
    ['a blank inside', 'abc def', 'x3@example.com', 'bad_username'],
    ['non-ASCII letters', 'zhāngsān', 'x4@example.com', 'bad_username'],
    ['no dot in the domain', 'valid_name1', 'x5@example', 'invalid_email'],
    ['two at signs', 'valid_name2', 'x@y@example.com', 'invalid_email'],
    ['nothing after the dot', 'valid_name3', 'x6@example.', 'invalid_email'],
  ])('refuses %s', async (_case, username, email, error) => {
    // Each row breaks one field and keeps the other valid, so the error code names the check that
    // refused. These refusals come before the per-network count and use up none of its turns.
    expect((await register(username, email)).body).toEqual({ ok: false, error });
  });

  it('refuses a taken username or e-mail, whatever the letter case', async () => {
    await register('taken_name', 'taken@example.com');
    // This call repeats the name alone and the next one the e-mail alone: either is enough for a
    // clash.
    expect((await register('TAKEN_NAME', 'other@example.com')).body.error).toBe('account_exists');
    expect((await register('other_name', 'Taken@Example.com')).body.error).toBe('account_exists');
  });

  it('gives every account its own card number', async () => {
    // The five registrations run at the same time, so the numbers must stay distinct under
    // parallel inserts as well.
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(api)));
    expect(new Set(users.map((u) => u.account.lb_no)).size).toBe(5);
  });
});

describe('login, session and logout', () => {
  it('logs in by username or e-mail; logout ends only that login', async () => {
    const user = await registerUser(api);
    // Login normalises the name as registration does; without that, the capitals here and the
    // blanks in the next call would miss the stored account.
    const byName = await api.post('/api/lb_login.php', { account: user.username.toUpperCase(), pw_hash: pwHash(user.password) });
    const byMail = await api.post('/api/lb_login.php', { account: ` ${user.email} `, pw_hash: pwHash(user.password) });
    expect(byName.body.ok).toBe(true);
    expect(byMail.body.ok).toBe(true);
    expect(byName.body.token).not.toBe(byMail.body.token);

    expect((await api.post('/api/lb_logout.php', {}, byName.body.token as string)).body).toEqual({ ok: true });
    // A logged-out token answers `need_login`, unlike one that ran out, which answers
    // `session_expired`.
    expect((await api.get('/api/lb_me.php', byName.body.token as string)).body).toEqual({ ok: false, error: 'need_login' });
    expect((await api.get('/api/lb_me.php', byMail.body.token as string)).body.ok).toBe(true);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers need_login for %s', async (_case, token) => {
    expect((await api.get('/api/lb_me.php', token)).body).toEqual({ ok: false, error: 'need_login' });
  });

  it('keeps only the hash of a token', async () => {
    const user = await registerUser(api);
    // Reads the sessions of all tests so far; the plain token must not turn up in any row.
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === user.token)).toBe(false);
  });

  it('expires a session left unused, and a used one lives on', async () => {
    const idle = await registerUser(api);
    const busy = await registerUser(api);
    // Three steps of 12 days make 36. The busy login is never unused for more than 12 days, while
    // the idle one passes the 30-day limit.
    for (let day = 0; day < 3; day++) {
      server.clock.advance(12 * DAY_MS);
      expect((await api.get('/api/lb_me.php', busy.token)).body.ok).toBe(true);
    }
    expect((await api.get('/api/lb_me.php', idle.token)).body).toEqual({ ok: false, error: 'session_expired' });
  });

  it('ends even a login in daily use at its absolute lifetime', async () => {
    const user = await registerUser(api);
    // With a use every day the 30-day idle limit cannot be what ends this login. After 99 days it
    // still works; one more day reaches the 100-day maximum.
    for (let day = 0; day < 99; day++) {
      server.clock.advance(DAY_MS);
      expect((await api.get('/api/lb_me.php', user.token)).body.ok).toBe(true);
    }
    server.clock.advance(DAY_MS);
    expect((await api.get('/api/lb_me.php', user.token)).body).toEqual({ ok: false, error: 'session_expired' });
    const row = await server.db.selectFrom('sessions').select(['created_at', 'expires_at']).where('account_id', '=', user.account.id as number).executeTakeFirstOrThrow();
    // Renewal on day 99 would reach day 129 if it simply added 30 days; the stored expiry has to
    // stop at day 100.
    expect(row.expires_at).toBe(row.created_at + 100 * DAY_MS);
  });

});

describe('lock after repeated failures', () => {
  const attempt = (account: string, password: string) => api.post('/api/lb_login.php', { account, pw_hash: pwHash(password) });

  it('counts down, locks at the fifth failure even for the right password, and lifts after 5 minutes', async () => {
    const user = await registerUser(api);
    const remaining: unknown[] = [];
    // Four failures leave 4, 3, 2 and 1 tries. The fifth uses the last one and is itself answered
    // with `locked`.
    for (let i = 0; i < 4; i++) {
      const { body } = await attempt(user.username, 'wrong');
      expect(body.error).toBe('invalid_credentials');
      remaining.push(body.remaining);
    }
    expect(remaining).toEqual([4, 3, 2, 1]);
    expect((await attempt(user.username, 'wrong')).body).toMatchObject({ ok: false, error: 'locked', remaining: 0 });

    // Switching from username to e-mail does not help, because failures are counted per account
    // and not per name typed.
    const locked = await attempt(user.email, user.password);
    expect(locked.body.error).toBe('locked');
    expect(locked.body.retry_after).toBeGreaterThan(0);
    // The clock has not moved since the failures, so the wait can be at most the whole window of
    // 300 seconds.
    expect(locked.body.retry_after).toBeLessThanOrEqual(300);

    // Moving the clock by exactly the window is enough; the lock does not last into that moment.
    server.clock.advance(FAILURE_WINDOW_MS);
    expect((await attempt(user.username, user.password)).body.ok).toBe(true);
  });

  it('answers an unknown account exactly like a known one with a wrong password', async () => {
    const user = await registerUser(api);
    const known = await attempt(user.username, 'wrong');
    // Unknown names have a count of their own. The bodies match because this is the first failure
    // for both, so another test using this name on the same server would change `remaining`.
    const unknown = await attempt('nobody_here', 'wrong');
    expect(unknown.body).toEqual(known.body);
  });

  it('a success clears the count', async () => {
    const user = await registerUser(api);
    for (let i = 0; i < 4; i++) await attempt(user.username, 'wrong');
    expect((await attempt(user.username, user.password)).body.ok).toBe(true);
    // Had the four earlier failures still counted, this would be the fifth and would answer
    // `locked`.
    expect((await attempt(user.username, 'wrong')).body.remaining).toBe(4);
  });
});

describe('device binding', () => {
  it('binds a device again and again, and refuses a malformed token', async () => {
    // No session token is passed: a device can be bound without a login.
    const bind = (device_token: string) => api.post('/api/lb_bind.php', { device_token, label: 'Zelvo App', client: 'android' });
    expect((await bind('0123456789abcdef0123456789abcdef')).body).toEqual({ ok: true });
    expect((await bind('0123456789abcdef0123456789abcdef')).body).toEqual({ ok: true });
    expect((await bind('xyz')).body).toEqual({ ok: false, error: 'bad_device_token' });
    const rows = await server.db.selectFrom('devices').selectAll().execute();
    // The table is shared with the other tests, so only the rows of this token are counted.
    expect(rows.filter((r) => r.device_token === '0123456789abcdef0123456789abcdef')).toHaveLength(1);
  });

  it('forgets bindings not renewed for the kept time, and keeps those renewed', async () => {
    const bind = (device_token: string) => api.post('/api/lb_bind.php', { device_token, label: 'Zelvo App', client: 'android' });
    const [gone, kept] = ['1'.repeat(32), '2'.repeat(32)];
    await bind(gone);
    await bind(kept);
    // Both are bound on day 0 and `kept` again on day 60. At pruning on day 91 the bindings are 91
    // and 31 days old, so the configured keep time must lie between the two.
    server.clock.advance(60 * DAY_MS);
    await bind(kept);
    server.clock.advance(31 * DAY_MS);
    // Pruning is called directly with the test clock's time, so the test does not depend on when
    // the server would run it.
    await pruneExpired(server.db, server.clock.now(), { deviceKeepMs: server.ctx.config.deviceKeepMs });
    const tokens = (await server.db.selectFrom('devices').select('device_token').execute()).map((r) => r.device_token);
    expect(tokens).toContain(kept);
    expect(tokens).not.toContain(gone);
  });
});

describe('registrations per caller network', () => {
  // Uses plain `fetch` to set the forwarding header. `n` makes name and e-mail unique, so a
  // refusal cannot come from a taken identity.
  const signUp = (base: string, n: number, forwardedFor?: string) =>
    fetch(base + '/api/lb_register.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(forwardedFor && { 'X-Forwarded-For': forwardedFor }) },
      body: JSON.stringify({ username: `net_user_${n}`, email: `net${n}@example.com`, pw_hash: pwHash('pw'), device_token: 'c'.repeat(32) }),
    }).then(async (res) => (await res.json()) as { ok: boolean; error?: string });

  it.each([
    ['behind no proxy, a forwarded address changes nothing', 'off', false],
    ['behind a trusted proxy, each forwarded network counts apart', 'on', true],
  ])('%s', async (_case, trust, apart) => {
    // A server per case gives both a fresh count and a limit of two.
    const limited = await startTestServer({ config: { registrationsPerDay: 2, trustProxy: trust === 'on' ? '127.0.0.1' : '' } });
    try {
      for (let n = 1; n <= 2; n++) expect((await signUp(limited.url, n, '198.51.100.7')).ok).toBe(true);
      expect((await signUp(limited.url, 3, '198.51.100.7')).error).toBe('rate_limited');
      // The third call spent the first network's turns. A new forwarded address gets through only
      // if the header is believed; otherwise all four calls count for the same connection.
      expect((await signUp(limited.url, 4, '203.0.113.9')).ok).toBe(apart);
    } finally {
      // Closes the extra server even when an expectation throws.
      await limited.close();
    }
  });
});
