/*
 * Plays all parties of a visitor login against a real server: a site's page starts and polls a
 * session, the phone looks at it and confirms it, and the site's server exchanges the resulting
 * code for a profile. The small helpers below each make one of these calls and return the reply's
 * body, so a test reads as the conversation itself. The login tests share one server, its sites
 * and its clock, which moves only forward; each therefore starts its own sessions. The demo page
 * gets a separate server.
 */
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../crypto';
import { insertSite, setSiteSso, type SiteRef } from '../db/sites';
import { seedDemo } from '../demo/seedDemo';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SECOND_MS } from '../time';
import { SSO_START_LIMIT } from './sso';

let server: TestServer;
let api: ApiClient;
let owner: TestUser;
let visitor: TestUser;
/**
 * Every site made by `newSite` has this same secret, which lets a test hold the secret right while
 * the site is wrong.
 */
const SECRET = 'the-site-secret-' + randomBytes(8).toString('hex');

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  owner = await registerUser(api);
  visitor = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: '访客小王', avatar: '🦊' }, visitor.token);
  await newSite('My-Blog', '我的技术博客', true);
});
afterAll(() => server.close());
// The tests start sessions from one address on one server, so the counted starts are wiped before
// each; otherwise earlier tests would eat into the limit that the rate test counts from zero.
beforeEach(() => server.db.deleteFrom('rate_events').execute());

/**
 * Stores the id in lower case, so `My-Blog` becomes `my-blog`, and throws when the id is taken.
 * The secret's hash is set even for a site with visitor login off.
 */
async function newSite(siteId: string, name: string, sso: boolean): Promise<SiteRef> {
  const made = await insertSite(server.db, { ownerAccountId: accountIdOf(owner), name, siteId: siteId.toLowerCase(), now: server.clock.now() });
  if (!made) throw new Error('site id taken');
  await setSiteSso(server.db, made.id, sso, sha256Hex(SECRET));
  return made;
}

/** A call from a site's page: JSON, with the page's Origin. */
async function fromPage(path: string, body: unknown, origin = 'https://blog.example.com') {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(body) });
  return { headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends the id in another case than it is stored in, and a site name that the service must ignore.
 */
const start = async (siteId = 'MY-BLOG') => (await fromPage('/lb/sso/start', { site_id: siteId, site_name: '别的名字' })).body;
const poll = async (s: Record<string, unknown>) => (await fromPage('/lb/sso/poll', { sid: s.sid, poll_key: s.poll_key })).body;
const info = async (sid: string) => (await api.get('/api/lb_sso_info.php?sid=' + encodeURIComponent(sid))).body;
const confirm = async (sid: string, user: TestUser) =>
  (await api.post('/api/lb_sso_confirm.php', { sid, device_token: randomBytes(16).toString('hex'), client: 'android' }, user.token)).body;
/**
 * The secret and the site can be swapped separately, to tell a wrong secret from a code of another
 * site.
 */
const exchange = async (code: unknown, secret = SECRET, siteId = 'my-blog') => (await fromPage('/lb/sso/exchange', { site_id: siteId, code, secret })).body;

describe('a visitor login', () => {
  it("gives the site the visitor's display name and avatar, nothing more, once", async () => {
    // Browsers send this preflight by themselves before a cross-origin POST with a JSON body;
    // without these answers a site's page could not call start at all.
    const preflight = await fetch(server.url + '/lb/sso/start', {
      method: 'OPTIONS',
      headers: { origin: 'https://blog.example.com', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');

    const started = await fromPage('/lb/sso/start', { site_id: 'My-Blog' });
    expect(started.headers.get('access-control-allow-origin')).toBe('*');
    expect(started.headers.get('access-control-allow-credentials')).toBeNull();
    const session = started.body;
    const sid = session.sid as string;
    expect(session).toEqual({ ok: true, sid: expect.stringMatching(/^[0-9a-f]{32}$/), link: `lb://sso?s=${sid}`, poll_key: expect.any(String), expires_in: 180 });

    expect(await info(sid)).toEqual({ ok: true, site_name: '我的技术博客', host: 'blog.example.com', status: 'pending' });
    expect(await poll(session)).toEqual({ ok: true, status: 'pending', expires_in: 180 });
    // The first confirmation uses the sid in capitals and the second in lower case, and both mean
    // the same session. Repeating it is harmless for the account that confirmed, while another
    // account gets `sid_used`.
    expect(await confirm(sid.toUpperCase(), visitor)).toEqual({ ok: true });
    expect(await confirm(sid, visitor)).toEqual({ ok: true });
    expect(await confirm(sid, owner)).toEqual({ ok: false, error: 'sid_used' });
    expect((await info(sid)).status).toBe('confirmed');

    const polled = await poll(session);
    expect(polled).toEqual({ ok: true, status: 'confirmed', code: expect.any(String), code_expires_in: 60 });
    // While that code is valid no other is handed out.
    expect(await poll(session)).toEqual({ ok: true, status: 'confirmed' });
    const profile = await exchange(polled.code);
    expect(profile).toEqual({ ok: true, display_name: '访客小王', avatar: '🦊' });
    // A code works once. The session stays confirmed after that, but the next poll brings no new
    // code.
    expect(await exchange(polled.code)).toEqual({ ok: false, error: 'invalid_code' });
    expect(await poll(session)).toEqual({ ok: true, status: 'confirmed' });
  });

  it('takes the site from its id and the host from the Origin, never from the page', async () => {
    const session = await start();
    expect(await info(session.sid as string)).toMatchObject({ site_name: '我的技术博客', host: 'blog.example.com' });
    // Node's fetch sends no Origin unless told to, so the host the phone would show is empty.
    const bare = await fetch(server.url + '/lb/sso/start', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"site_id":"my-blog"}' });
    expect(await info(((await bare.json()) as { sid: string }).sid)).toMatchObject({ host: '' });
  });

  it.each([
    ['an unknown site', 'no-such-site', 'site_not_found'],
    ['a malformed site id', '_x', 'site_not_found'],
    ['a site without visitor login', 'closed-site', 'sso_disabled'],
  ])('refuses to start for %s', async (_case, siteId, error) => {
    // Runs for every row, but the site can be made only once; the later rows get `site id taken`,
    // which is swallowed here.
    await newSite('closed-site', '未开通的站', false).catch(() => undefined);
    expect(await start(siteId)).toEqual({ ok: false, error });
  });

  it('refuses confirmations and polls that do not fit the session', async () => {
    expect(await info(randomBytes(16).toString('hex'))).toEqual({ ok: false, error: 'invalid_sid' });
    expect(await confirm(randomBytes(16).toString('hex'), visitor)).toEqual({ ok: false, error: 'invalid_sid' });
    const session = await start();
    // A wrong poll key gets the same error as an unknown sid, so the reply does not tell that the
    // session exists.
    expect(await poll({ ...session, poll_key: 'guessed' })).toEqual({ ok: false, error: 'invalid_sid' });
    expect((await api.post('/api/lb_sso_confirm.php', { sid: session.sid })).body.error).toBe('need_login');

    // Exactly the session's lifetime: at 180 seconds it has already run out, not one moment later.
    // Confirming then fails, while polling still answers ok with the status `expired`, so the page
    // can tell the end from an error.
    server.clock.advance(180 * SECOND_MS);
    expect(await confirm(session.sid as string, visitor)).toEqual({ ok: false, error: 'sid_expired' });
    expect((await info(session.sid as string)).status).toBe('expired');
    expect(await poll(session)).toEqual({ ok: true, status: 'expired' });
  });

  it('exchanges a code only with the right site and secret, within its minute', async () => {
    const other = await newSite('other-site', '另一个站', true);
    const session = await start();
    await confirm(session.sid as string, visitor);
    const first = (await poll(session)).code;

    expect(await exchange(first, 'wrong secret')).toEqual({ ok: false, error: 'bad_secret' });
    // The other site has the same secret, so it passes the secret check and is refused only
    // because the code belongs to the first site.
    expect(await exchange(first, SECRET, other.siteId)).toEqual({ ok: false, error: 'invalid_code' });
    expect(await exchange('made-up-code')).toEqual({ ok: false, error: 'invalid_code' });
    // Again the exact limit. The answer `code_expired` instead of `invalid_code` also shows that
    // the failed tries above did not use the code up.
    server.clock.advance(60 * SECOND_MS);
    expect(await exchange(first)).toEqual({ ok: false, error: 'code_expired' });

    // A site whose reply was lost polls again and gets a fresh code.
    const second = (await poll(session)).code;
    expect(second).toEqual(expect.any(String));
    // The fresh code takes the place of the first, which is now unknown instead of expired.
    expect(await exchange(first)).toEqual({ ok: false, error: 'invalid_code' });
    expect((await exchange(second)).display_name).toBe('访客小王');
  });

  it('limits how often one caller network starts sessions', async () => {
    // The clock stands still during the loop, so all starts fall into one window: with a count of
    // 60, the 61st is refused.
    for (let i = 0; i < SSO_START_LIMIT.count; i++) expect((await start()).ok).toBe(true);
    expect(await start()).toMatchObject({ ok: false, error: 'rate_limited' });
  });
});

describe('the visitor login demo page', () => {
  it('needs the demo data, then starts sessions for its site and redeems their codes itself', async () => {
    // A server of its own, so that the demo account and site do not end up among the shared
    // server's data.
    const demo = await startTestServer();
    try {
      const missing = await fetch(demo.url + '/lb/sso/demo');
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('npm run seed:demo');

      // The same running server shows the page right after seeding, since the route looks for the
      // demo site on each request.
      await seedDemo(demo.db, demo.ctx.secret);
      const page = await fetch(demo.url + '/lb/sso/demo');
      expect(await page.text()).toContain('data-site="demo-blog"');
      // The policy names the one script by its full address, so the page's script has to be served
      // from exactly there.
      expect(page.headers.get('content-security-policy')).toContain(`script-src ${demo.url}/lb/sso/demo.js`);
    } finally {
      await demo.close();
    }
  });
});
