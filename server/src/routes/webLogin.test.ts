/*
 * Plays both sides of the web workbench login: a simulated browser that keeps cookies and a page
 * token, and a phone calling the API with its session token. A login goes in a fixed order: load
 * the page, start a request, confirm its sid from the phone, then poll to collect the session
 * cookie. Whether a web session lives is read from two places, the name on the console page and
 * `web_logged_in` in the account. Nearly all tests share one server, whose clock is only moved
 * forward, so they register their own users and start their own requests.
 */
import { randomBytes } from 'node:crypto';
import { apiClient, codeInMail, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { pageBrowser, type PageBrowser } from '../testing/pageBrowser';
import { startTestServer, type TestServer } from '../testing/testServer';
import { COLLECT_GRACE_MS, WEB_SESSION_LIMITS } from '../db/webLogin';
import { MINUTE_MS, SECOND_MS } from '../time';
import { WEB_LOGIN_START_LIMIT, WEB_LOGIN_TTL_MS } from './webLogin';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());
// The tests call from the same address, and one of them uses up the whole allowance of login
// starts; without this reset, later starts would be refused.
beforeEach(() => server.db.deleteFrom('rate_events').execute());

const confirm = (sid: string, user: TestUser) =>
  api.post('/api/lb_confirm.php', { sid, device_token: randomBytes(16).toString('hex'), client: 'android' }, user.token);
/**
 * Gives undefined when the reply has no account, for instance for a token that no longer works, so
 * `false` really means a live phone session without a web login.
 */
const webLoggedIn = async (user: TestUser) => ((await api.get('/api/lb_me.php', user.token)).body.account as { web_logged_in?: boolean } | undefined)?.web_logged_in;

/** A browser on the login page with a fresh login request; its sid. */
async function startOn(browser: PageBrowser): Promise<string> {
  // The page must be loaded first: it hands out the token that the start and poll calls are
  // checked for.
  await browser.get('/console.php');
  const started = await browser.post('/console/login/start');
  expect(started.json).toMatchObject({ ok: true, sid: expect.stringMatching(/^[0-9a-f]{32}$/) });
  return started.json.sid as string;
}

/** Logs a new browser in to the web workbench for the user, confirmed with `phoneToken`. */
async function webLogin(user: TestUser, phoneToken = user.token): Promise<PageBrowser> {
  // The web session is tied to the phone session that confirms it, not just to the account.
  // Passing another `phoneToken` of the same user therefore decides which phone's logout will end
  // it.
  const browser = pageBrowser(server.url);
  const sid = await startOn(browser);
  expect((await confirm(sid, { ...user, token: phoneToken })).body.ok).toBe(true);
  expect((await browser.post('/console/login/poll', { sid })).json).toEqual({ ok: true, status: 'confirmed' });
  return browser;
}

/**
 * Null means the page did not greet anyone, that is, the browser got the login page instead of the
 * workbench.
 */
const shownName = async (browser: PageBrowser) => /已登录 · ([^<]+)</.exec((await browser.get('/console.php')).text)?.[1] ?? null;

describe('the web workbench login', () => {
  it('shows a code for the page itself, and logs in only the browser that polls once the phone confirms', async () => {
    const user = await registerUser(api);
    await api.post('/api/lb_profile.php', { nickname: '小周' }, user.token);
    const browser = pageBrowser(server.url);
    const page = await browser.get('/console.php');
    expect(page.status).toBe(200);
    expect(page.text).toContain('请用 Zelvo App「扫一扫」扫码登录');
    expect(page.text).toContain('网页端已关闭邮箱登录与网页确认，只有原生 App 扫一扫才能完成登录。');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain(`script-src ${server.url}/console/console.js`);
    expect(csp).toContain(`img-src ${server.url}/console/qr.svg`);

    const started = await browser.post('/console/login/start');
    const sid = started.json.sid as string;
    // 180 is `WEB_LOGIN_TTL_MS` in seconds. The QR text is a web address and `link` is the app's
    // own scheme, both carrying the same sid.
    expect(started.json).toMatchObject({ qr: `${server.url}/console.php?sid=${sid}`, link: `lb://login?sid=${sid}`, expires_in: 180 });
    const poll = () => browser.post('/console/login/poll', { sid });
    // The remaining time is rounded up, so 179,990 ms left would still read as 180.
    expect((await poll()).json).toEqual({ ok: true, status: 'pending', expires_in: 180 });

    // The sid is accepted in capitals too, and the request found is the one stored in lower case.
    expect((await confirm(sid.toUpperCase(), user)).body).toEqual({ ok: true, email: user.email });
    const collected = await poll();
    expect(collected.json).toEqual({ ok: true, status: 'confirmed' });
    const cookie = (collected.headers['set-cookie'] ?? []).find((c) => c.startsWith('zelvo_web='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The test server's public origin is plain http, where a browser would not send back a Secure
    // cookie; the https case has its own test below.
    expect(cookie).not.toMatch(/Secure/);
    expect(await shownName(browser)).toBe('小周');
    expect(await webLoggedIn(user)).toBe(true);
    // One request gives one session.
    expect((await poll()).json).toEqual({ ok: true, status: 'expired' });

    // The table holds a hash, so the value in the browser's cookie must not be found there.
    const stored = await server.db.selectFrom('web_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(browser.cookies.get('zelvo_web'));
  });

  it("sends a phone that opened the code's address in its browser to the app", async () => {
    // No login was started with this sid: the page for a scanned code depends only on the sid's
    // form and does not look it up.
    const sid = randomBytes(16).toString('hex');
    const page = await pageBrowser(server.url).get(`/console.php?sid=${sid.toUpperCase()}`);
    expect(page.text).toContain(`href="lb://login?sid=${sid}"`);
    expect(page.text).not.toContain('<script');
  });

  it('never hands the session to a browser that only knows the sid', async () => {
    const user = await registerUser(api);
    const owner = pageBrowser(server.url);
    const sid = await startOn(owner);
    const thief = pageBrowser(server.url);
    await thief.get('/console.php');
    await thief.post('/console/login/start'); // holds a poll secret of its own
    expect((await confirm(sid, user)).body.ok).toBe(true);
    // The second browser has a valid page token and a poll secret, so it is refused for the secret
    // not matching the request's hash. Its polls also consume nothing, as the owner can still
    // collect afterwards.
    for (let i = 0; i < 3; i++) expect((await thief.post('/console/login/poll', { sid })).json).toEqual({ ok: false, error: 'invalid_sid' });
    expect(thief.cookies.has('zelvo_web')).toBe(false);
    expect((await owner.post('/console/login/poll', { sid })).json.status).toBe('confirmed');
  });

  it('answers lb_confirm by the state of the sid', async () => {
    const [user, other] = [await registerUser(api), await registerUser(api)];
    const browser = pageBrowser(server.url);

    expect((await confirm(randomBytes(16).toString('hex'), user)).body).toEqual({ ok: false, error: 'invalid_sid' });
    // A malformed sid gets the same answer as an unknown one.
    expect((await confirm('not-a-session', user)).body).toEqual({ ok: false, error: 'invalid_sid' });
    // No token is sent, and the session is checked before the sid, so even a good sid gives
    // "need_login".
    expect((await api.post('/api/lb_confirm.php', { sid: await startOn(browser) })).body.error).toBe('need_login');

    const taken = await startOn(browser);
    expect((await confirm(taken, user)).body.ok).toBe(true);
    // Confirming again from the same account succeeds, so a phone may repeat the call after a lost
    // reply. Only a different account gets "sid_used".
    expect((await confirm(taken.toUpperCase(), user)).body).toEqual({ ok: true, email: user.email });
    expect((await confirm(taken, other)).body).toEqual({ ok: false, error: 'sid_used' });

    const late = await startOn(browser);
    // 181 seconds after the start. With no account on the request, the phone hears "sid_expired"
    // while the polling page gets an ok reply with status "expired".
    server.clock.advance(WEB_LOGIN_TTL_MS + SECOND_MS);
    expect((await confirm(late, user)).body).toEqual({ ok: false, error: 'sid_expired' });
    expect((await browser.post('/console/login/poll', { sid: late })).json).toEqual({ ok: true, status: 'expired' });
  });

  it('gives nothing for a confirmed code collected long after it ran out', async () => {
    const user = await registerUser(api);
    const browser = pageBrowser(server.url);
    const sid = await startOn(browser);
    expect((await confirm(sid, user)).body.ok).toBe(true);
    // Confirmed in time but collected too late: past the 180 seconds plus the grace period even
    // the right browser gets no session.
    server.clock.advance(WEB_LOGIN_TTL_MS + COLLECT_GRACE_MS);
    expect((await browser.post('/console/login/poll', { sid })).json).toEqual({ ok: true, status: 'expired' });
    expect(browser.cookies.has('zelvo_web')).toBe(false);
  });

  it('lets pages call only from their own origin with their own token', async () => {
    const browser = pageBrowser(server.url);
    await browser.get('/console.php');
    // The page token is right here and only the origin is wrong; the next call is the reverse.
    expect((await browser.post('/console/login/start', {}, { origin: 'https://evil.example' })).json.error).toBe('bad_origin');
    expect((await browser.post('/console/login/start', {}, { 'x-zelvo-csrf': 'forged' })).json.error).toBe('bad_csrf');
    const noCookie = pageBrowser(server.url);
    // Copying the token is not enough: this browser never loaded the page, so it has no cookie for
    // the token to be checked against.
    noCookie.csrf = browser.csrf;
    expect((await noCookie.post('/console/login/start')).json.error).toBe('bad_csrf');
  });

  it('limits how often one caller network starts a login, not others', async () => {
    const browser = pageBrowser(server.url);
    await browser.get('/console.php');
    // Spends the 30 starts allowed in the window; the 31st is refused with the seconds to wait.
    for (let i = 0; i < WEB_LOGIN_START_LIMIT.count; i++) expect((await browser.post('/console/login/start')).json.ok).toBe(true);
    expect((await browser.post('/console/login/start')).json).toMatchObject({ ok: false, error: 'rate_limited', retry_after: expect.any(Number) });

    const elsewhere = pageBrowser(server.url, { from: '127.0.0.2' });
    await elsewhere.get('/console.php');
    expect((await elsewhere.post('/console/login/start')).json.ok).toBe(true);
  });

  it('marks its cookies Secure when the public origin is https', async () => {
    const https = await startTestServer({ config: { publicOrigin: 'https://zelvo.example.com' } });
    try {
      // Connects to the local server but presents the public origin, which is what the origin
      // check compares with.
      const browser = pageBrowser(https.url, { origin: 'https://zelvo.example.com' });
      const page = await browser.get('/console.php');
      // If no cookie is set at all, the expression is undefined and the test fails too.
      expect(page.headers['set-cookie']?.every((c) => c.includes('; Secure'))).toBe(true);
      const started = await browser.post('/console/login/start');
      expect(started.json.qr).toBe(`https://zelvo.example.com/console.php?sid=${started.json.sid}`);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server running.
      await https.close();
    }
  });
});

describe('web_logged_in', () => {
  const resetPassword = async (user: TestUser) => {
    await api.post('/api/lb_password_reset.php', { action: 'request', account: user.username });
    // The mail list is shared by the whole file, so it is narrowed to this user and the newest
    // code taken.
    const code = codeInMail(server.mail.filter((m) => m.to === user.email).at(-1)!);
    await api.post('/api/lb_password_reset.php', { action: 'verify', account: user.username, code, pw_hash: pwHash('another secret') });
  };

  it.each([
    ['the phone signs the web workbench out', (user: TestUser) => api.post('/api/lb_web_signout.php', {}, user.token)],
    ['the confirming phone logs out', (user: TestUser) => api.post('/api/lb_logout.php', {}, user.token)],
    ['the password is reset', resetPassword],
    ['it is left unused for 12 hours', async () => server.clock.advance(WEB_SESSION_LIMITS.idleMs)],
  ])('turns false, and the page logs out, when %s', async (_case, end) => {
    const user = await registerUser(api);
    // A second phone session that did not confirm the web login. It can still ask for
    // `web_logged_in` after the confirming phone has logged out.
    const watcher = (await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password) })).body.token as string;
    const browser = await webLogin(user);
    expect(await webLoggedIn(user)).toBe(true);

    await end(user);
    const check = await api.get('/api/lb_me.php', watcher);
    // Where a case has ended this session as well, there is no account to read and the page checks
    // below carry the test.
    if (check.body.ok) expect((check.body.account as { web_logged_in?: boolean }).web_logged_in).toBe(false);
    expect(await shownName(browser)).toBeNull();
    expect((await browser.get('/console.php')).text).toContain('请用 Zelvo App「扫一扫」扫码登录');
  });

  it('stays true while the web workbench is used, and its own logout ends only itself', async () => {
    const user = await registerUser(api);
    const second = (await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password) })).body.token as string;
    // `first` hangs on the phone behind `user.token`, `other` on the phone behind `second`.
    const [first, other] = [await webLogin(user), await webLogin(user, second)];

    // Used every 11 hours, a session outlives the idle limit; logging out another phone leaves it.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(11 * 60 * MINUTE_MS);
      // Loading the page is itself the use that restarts the idle time: 33 hours pass in three
      // steps of 11, each below the limit of 12.
      for (const browser of [first, other]) expect(await shownName(browser)).not.toBeNull();
    }
    await api.post('/api/lb_logout.php', {}, user.token);
    expect(await shownName(first)).toBeNull();
    expect(await shownName(other)).not.toBeNull();

    // A plain form carries the page token as a field in the body. Success is a redirect back to
    // the console page, not JSON.
    const out = await other.postForm('/console/logout', { csrf: other.csrf });
    expect(out.status).toBe(303);
    expect(await shownName(other)).toBeNull();
    expect(await webLoggedIn({ ...user, token: second })).toBe(false);
  });

  it('ends a week after the login however often it is used', async () => {
    const user = await registerUser(api);
    const browser = await webLogin(user);
    // Steps at 11, 22, … 165 hours, all within the 168 of a week. The advance after the loop
    // reaches 176, though the last use was only 11 hours before.
    for (let hours = 11; hours < 7 * 24; hours += 11) {
      server.clock.advance(11 * 60 * MINUTE_MS);
      expect(await shownName(browser)).not.toBeNull();
      // Keeps the confirming phone in use too, so its session still answers at the end and the
      // last check gets `false`, not undefined.
      await api.get('/api/lb_me.php', user.token);
    }
    server.clock.advance(11 * 60 * MINUTE_MS);
    expect(await shownName(browser)).toBeNull();
    expect(await webLoggedIn(user)).toBe(false);
  });

  it('refuses a logout form without the page token', async () => {
    const user = await registerUser(api);
    const browser = await webLogin(user);
    expect((await browser.postForm('/console/logout', { csrf: 'forged' })).status).toBe(403);
    expect(await shownName(browser)).not.toBeNull();
  });
});
