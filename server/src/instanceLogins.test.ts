// Two service processes on one database behind one address, for the logins that take more
// than one request: a mailed code asked for on one instance and typed on the other, two-step
// codes, a web workbench login whose steps land on both, and a site's visitor login. Each
// step may reach either instance, so nothing a later step needs may live in one of them.
import { randomBytes } from 'node:crypto';
import { generateTotp } from '../../src/services/totp';
import { apiClient, codeInMail, otherCode, pwHash, type ApiClient } from './testing/client';
import { mailText, startFakeSmtpServer, type FakeSmtpServer } from './testing/fakeSmtpServer';
import { registerUser, type TestUser } from './testing/fixtures';
import { pageBrowser, type PageBrowser } from './testing/pageBrowser';
import { eventually, startServiceProcess, type ServiceProcess } from './testing/serviceProcess';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';
import { workbenchLogin } from './testing/webLogin';

jest.setTimeout(60_000);

/** The address both instances are reached at; their pages' Origin and CSRF checks need it alike. */
const ORIGIN = 'http://zelvo.test';
let store: TestDatabase;
let smtp: FakeSmtpServer;
let a: ServiceProcess;
let b: ServiceProcess;
let apiA: ApiClient;
let apiB: ApiClient;

beforeAll(async () => {
  store = await createTestDatabase();
  smtp = await startFakeSmtpServer();
  const env = {
    ZELVO_DB: store.target,
    ZELVO_DB_POOL: '4',
    ZELVO_SECRET_KEY: randomBytes(32).toString('base64url'),
    ZELVO_PUBLIC_ORIGIN: ORIGIN,
    ZELVO_MAIL: 'smtp',
    ZELVO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    ZELVO_WEB_DIR: `${store.dir}/web`,
  };
  // One after the other: the first makes the schema, the second finds it done.
  a = await startServiceProcess(env);
  b = await startServiceProcess(env);
  apiA = apiClient(a.url);
  apiB = apiClient(b.url);
});

afterAll(async () => {
  for (const instance of [a, b]) {
    if (!instance) continue;
    instance.kill('SIGTERM');
    await instance.exited;
  }
  smtp.close();
  await store.drop();
});

/** What a phone sends with a call that may log it in. */
const fromPhone = () => ({ device_token: randomBytes(16).toString('hex'), client: 'android' });
const login = (api: ApiClient, user: TestUser, password = user.password) =>
  api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(password), ...fromPhone() });

/** The code in the latest mail to `email` among those received after the first `before`; waits for one. */
async function nextCodeTo(email: string, before: number): Promise<string> {
  const isFor = (i: number) => smtp.received[i].envelope.includes(`RCPT TO:<${email}>`);
  let found = -1;
  await eventually(`a mail to ${email}`, () => {
    for (let i = before; i < smtp.received.length; i++) if (isFor(i)) found = i;
    return found >= 0;
  });
  return codeInMail({ text: await mailText(smtp.received[found]) });
}

interface MailedCode {
  /** Asks for a code to be mailed; answers the reply. */
  request(api: ApiClient, user: TestUser): Promise<Record<string, unknown>>;
  /** What asking again at once answers, on whichever instance. */
  repeated: Record<string, unknown>;
  verify(api: ApiClient, user: TestUser, code: string): Promise<Record<string, unknown>>;
  /** Holds once the right code was taken. */
  took(api: ApiClient, user: TestUser): Promise<void>;
}

const reset = (api: ApiClient, body: Record<string, unknown>, token?: string) => api.post('/api/lb_password_reset.php', body, token).then((r) => r.body);

describe.each<[string, MailedCode]>([
  [
    'a password reset code',
    {
      request: (api, user) => reset(api, { action: 'request', account: user.email }),
      repeated: { ok: true, throttled: true },
      verify: (api, user, code) => reset(api, { action: 'verify', account: user.username, code, pw_hash: pwHash('新的密码') }),
      took: async (api, user) => {
        expect((await login(api, user, '新的密码')).body.ok).toBe(true);
        expect((await api.get('/api/lb_me.php', user.token)).body.error).toBe('need_login');
      },
    },
  ],
  [
    'an e-mail verification code',
    {
      request: (api, user) => reset(api, { action: 'send_email_code' }, user.token),
      repeated: { ok: false, error: 'rate_limited' },
      verify: (api, user, code) => reset(api, { action: 'verify_email', code }, user.token),
      took: async (api, user) => {
        expect((await api.get('/api/lb_me.php', user.token)).body).toMatchObject({ ok: true, account: { email_verified: true } });
      },
    },
  ],
])('%s mailed by one instance', (_name, code) => {
  it('is taken by the other, once, and asking again is held back on both', async () => {
    const user = await registerUser(apiA);
    const before = smtp.received.length;
    expect(await code.request(apiA, user)).toMatchObject({ ok: true });
    expect(await code.request(apiB, user)).toMatchObject(code.repeated);
    const mailed = await nextCodeTo(user.email, before);
    expect(await code.verify(apiB, user, mailed)).toMatchObject({ ok: true });
    await code.took(apiA, user);
    expect(await code.verify(apiA, user, mailed)).toMatchObject({ ok: false, error: 'invalid_code' });
  });

  it('counts wrong tries on both instances towards one limit', async () => {
    const user = await registerUser(apiB);
    const before = smtp.received.length;
    await code.request(apiB, user);
    const mailed = await nextCodeTo(user.email, before);
    for (let i = 0; i < 5; i++) {
      expect(await code.verify(i % 2 === 0 ? apiA : apiB, user, otherCode(mailed))).toMatchObject({ ok: false, error: 'invalid_code' });
    }
    // Parallel tries on both cannot squeeze in a comparison beyond the limit either.
    const late = await Promise.all([apiA, apiB, apiA, apiB].map((api) => code.verify(api, user, mailed)));
    expect(late.map((r) => r.error)).toEqual(Array(4).fill('too_many_attempts'));
  });
});

describe('two-step login codes', () => {
  it('set up on one instance, each works once across both', async () => {
    const user = await registerUser(apiA);
    const secret = (await apiA.post('/api/lb_2fa.php', { action: 'prepare' }, user.token)).body.secret as string;
    // The service runs on the real clock; the next period's code is within the drift allowed.
    const codeAt = (offsetMs: number) => generateTotp({ secret, digits: 6, period: 30 }, Date.now() + offsetMs).code;
    const enabled = await apiB.post('/api/lb_2fa.php', { action: 'enable', otp: codeAt(0) }, user.token);
    expect(enabled.body).toMatchObject({ ok: true, twofa_enabled: true });
    const [recovery] = enabled.body.recovery_codes as string[];

    const withSecond = (api: ApiClient, factor: Record<string, string>) =>
      api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), otp: '', code: '', ...fromPhone(), ...factor }).then((r) => r.body);
    expect(await withSecond(apiA, {})).toMatchObject({ ok: false, error: 'need_otp' });
    const next = codeAt(30_000);
    expect(await withSecond(apiA, { otp: next })).toMatchObject({ ok: true });
    expect(await withSecond(apiB, { otp: next })).toMatchObject({ ok: false, error: 'invalid_otp' });
    expect(await withSecond(apiB, { code: recovery })).toMatchObject({ ok: true });
    expect(await withSecond(apiA, { code: recovery })).toMatchObject({ ok: false, error: 'invalid_recovery' });
  });
});

/** The same browser (one cookie jar) as each instance sees it. */
function browserOnBoth(): { onA: PageBrowser; onB: PageBrowser } {
  const onA = pageBrowser(a.url, { origin: ORIGIN });
  return { onA, onB: pageBrowser(b.url, { origin: ORIGIN, cookies: onA.cookies }) };
}

const confirm = (api: ApiClient, path: string, sid: unknown, user: TestUser) =>
  api.post(path, { sid, ...fromPhone() }, user.token).then((r) => r.body);

const LOGIN_PAGE = '请用 Zelvo App「扫一扫」扫码登录';

describe('a web workbench login', () => {
  it('started on one instance, confirmed by the phone on the other, is one web session on both', async () => {
    const user = await registerUser(apiA);
    const { onA, onB } = browserOnBoth();
    expect((await onA.get('/console.php')).text).toContain(LOGIN_PAGE);
    const started = (await onA.post('/console/login/start')).json;
    expect(started).toMatchObject({ ok: true, sid: expect.any(String) });
    // The page was served by A; its script's calls may reach B with A's token.
    onB.csrf = onA.csrf;
    expect((await onB.post('/console/login/poll', { sid: started.sid })).json).toMatchObject({ ok: true, status: 'pending' });
    expect(await confirm(apiB, '/api/lb_confirm.php', started.sid, user)).toMatchObject({ ok: true });
    // Two polls at once (one retried while the first is under way), one on each: collected once.
    const polled = await Promise.all([onA, onB].map((web) => web.post('/console/login/poll', { sid: started.sid })));
    expect(polled.map((p) => p.json.status).sort()).toEqual(['confirmed', 'expired']);

    const page = await onB.get('/console.php');
    expect(page.text).not.toContain(LOGIN_PAGE);
    expect(page.text).toContain('/console/logout');
    const saved = await onB.post('/console/api/notes/save', { text: '两台都能看到' });
    expect(saved.json).toMatchObject({ ok: true });
    const notes = (await onA.get('/console/api/notes')).json.notes as { text: string }[];
    expect(notes.map((n) => n.text)).toEqual(['两台都能看到']);
  });

  it.each<[string, (user: TestUser, web: PageBrowser) => Promise<unknown>]>([
    ['the browser logs out on it', (_user, web) => web.postForm('/console/logout', { csrf: web.csrf })],
    ['the phone that confirmed it logs out there', (user) => apiB.post('/api/lb_logout.php', {}, user.token)],
  ])('ends on both instances when %s', async (_case, end) => {
    const user = await registerUser(apiA);
    const onA = await workbenchLogin(a.url, user.token, { origin: ORIGIN });
    const onB = pageBrowser(b.url, { origin: ORIGIN, cookies: onA.cookies });
    onB.csrf = onA.csrf;
    expect((await onB.get('/console/api/notes')).json).toMatchObject({ ok: true });
    // The cookie as it was: a copy kept by the browser must be worth nothing either.
    const kept = new Map(onA.cookies);
    await end(user, onB);
    for (const web of [onA, onB, pageBrowser(a.url, { origin: ORIGIN, cookies: kept })]) {
      expect((await web.get('/console/api/notes')).json).toEqual({ ok: false, error: 'need_web_login' });
    }
    expect((await onA.get('/console.php')).text).toContain(LOGIN_PAGE);
  });
});

describe("a site's visitor login", () => {
  it('started by the page on one instance and confirmed on the other hands its code out once, on either', async () => {
    const [owner, visitor] = [await registerUser(apiA), await registerUser(apiB)];
    await apiA.post('/api/lb_profile.php', { nickname: '两台访客', avatar: '🐢' }, visitor.token);
    const site = (await apiA.post('/api/lb_site_manage.php', { action: 'create', name: '两台的站' }, owner.token)).body.site as { id: number; site_id: string };
    expect((await apiB.post('/api/lb_sso_config.php', { action: 'enable', id: site.id }, owner.token)).body).toMatchObject({ ok: true });
    // The site's secret, made on one instance's set-up page, is checked by the other.
    const setup = await workbenchLogin(a.url, owner.token, { origin: ORIGIN });
    const made = await setup.postForm('/console/sso-setup/secret', { csrf: setup.csrf, site: String(site.id) });
    const secret = /id="new-secret">([^<]+)</.exec(made.text)?.[1] ?? '';
    expect(secret).not.toBe('');

    const fromPage = (instance: ServiceProcess, path: string, body: unknown) =>
      fetch(instance.url + path, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'https://blog.example.com' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    const session = await fromPage(a, '/lb/sso/start', { site_id: site.site_id });
    expect(session).toMatchObject({ ok: true, sid: expect.any(String), poll_key: expect.any(String) });
    const poll = (instance: ServiceProcess) => fromPage(instance, '/lb/sso/poll', { sid: session.sid, poll_key: session.poll_key });
    expect(await poll(b)).toMatchObject({ ok: true, status: 'pending' });
    expect((await apiB.get(`/api/lb_sso_info.php?sid=${String(session.sid)}`)).body).toMatchObject({ ok: true, site_name: '两台的站', status: 'pending' });
    expect(await confirm(apiB, '/api/lb_sso_confirm.php', session.sid, visitor)).toEqual({ ok: true });
    expect(await confirm(apiA, '/api/lb_sso_confirm.php', session.sid, owner)).toEqual({ ok: false, error: 'sid_used' });

    // Both instances polled at once: one code between them, not one each.
    const polled = await Promise.all([poll(a), poll(b)]);
    const codes = polled.map((p) => p.code).filter((c): c is string => typeof c === 'string');
    expect(polled.map((p) => p.status)).toEqual(['confirmed', 'confirmed']);
    expect(codes).toHaveLength(1);
    const exchange = (instance: ServiceProcess) => fromPage(instance, '/lb/sso/exchange', { site_id: site.site_id, code: codes[0], secret });
    expect(await exchange(b)).toEqual({ ok: true, display_name: '两台访客', avatar: '🐢' });
    expect(await exchange(a)).toEqual({ ok: false, error: 'invalid_code' });
    expect(await poll(a)).toEqual({ ok: true, status: 'confirmed' });
  });
});
