// The account service against the real service started in-process, and what it does when
// no service answers at all.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API } from '../../test/device';
import {
  fetchMe,
  loginAccount,
  logoutAccount,
  registerAccount,
  requestPasswordReset,
  sendEmailVerifyCode,
  signoutWeb,
  twofaAction,
  vaultGet,
  vaultPut,
  verifyEmailCode,
  verifyPasswordReset,
} from './account';
import { generateTotp } from './totp';

/**
 * One service runs for the whole file, so accounts made by earlier tests are still in its database
 * when later ones run.
 */
let server: TestServer;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Points the client back at the shared service before each test, because some tests switch to a
// proxy or to the offline address.
beforeEach(() => {
  freshDevice(server.url);
});

/**
 * The counter keeps two names made in the same millisecond apart. Base 36 gives lower-case
 * letters, which the identity test needs: it sends the name in upper case and expects exactly this
 * string back.
 */
const uniqueName = () => `acct_${Date.now().toString(36)}_${++serial}`;

async function newAccount(password = 'pass-word-1') {
  const username = uniqueName();
  const res = await registerAccount(username, username + '@example.com', password);
  // Throwing here stops a test at its broken setup, and also narrows `token` and `account` so the
  // return value has them as present.
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed: ' + res.error);
  return { username, password, token: res.token, account: res.account };
}

/**
 * Turns two-step verification on in two calls: "prepare" yields the secret, and "enable" confirms
 * it with a code computed from that secret at the service's clock. The secret is returned so a
 * test can compute later codes.
 */
async function withTwofa(token: string): Promise<string> {
  const secret = (await twofaAction(token, 'prepare')).secret ?? '';
  const enabled = await twofaAction(token, 'enable', generateTotp({ secret }, server.clock.now()).code);
  if (!enabled.ok) throw new Error('2FA not enabled: ' + enabled.error);
  return secret;
}

describe('identity and password', () => {
  it('sends names trimmed and lower-cased, and hashes the password with its spaces', async () => {
    const name = uniqueName();
    const res = await registerAccount('  ' + name.toUpperCase() + ' ', ' ' + name.toUpperCase() + '@Example.COM ', ' spaced pass ');
    expect(res.ok).toBe(true);
    expect(res.account).toMatchObject({ username: name, email: name + '@example.com' });

    expect((await loginAccount(' ' + name.toUpperCase() + '@EXAMPLE.com', ' spaced pass ')).ok).toBe(true);
    // The same password without its outer spaces must fail, which shows that only names are
    // trimmed.
    expect((await loginAccount(name, 'spaced pass')).error).toBe('invalid_credentials');
  });
});

describe('registration fallback', () => {
  // Each row gives the title, the password sent, whether two-step is turned on first, and whether
  // the registration should end signed in.
  it.each([
    ['the right password signs in to the existing account', 'pass-word-1', false, true],
    ['a wrong password stays "account_exists"', 'other-pass-2', false, false],
    ['two-step verification on stays "account_exists"', 'pass-word-1', true, false],
  ])('%s', async (_name, password, twofa, signedIn) => {
    const user = await newAccount();
    if (twofa) await withTwofa(user.token);
    // Only the username clashes, as the email is a different one.
    const res = await registerAccount(user.username, 'someone-else@example.com', password);
    if (signedIn) {
      // The matching id shows that the caller landed in the existing account and that no second
      // one was made.
      expect(res).toMatchObject({ ok: true, account: { id: user.account.id } });
      expect(res.token).toEqual(expect.any(String));
    } else {
      expect(res).toEqual({ ok: false, error: 'account_exists' });
    }
  });
});

describe('two-step verification', () => {
  it('a login that still needs a dynamic code hands on no token; the code completes it', async () => {
    const user = await newAccount();
    const secret = await withTwofa(user.token);
    const first = await loginAccount(user.username, user.password);
    expect(first).toMatchObject({ ok: false, need_otp: true });
    expect(first.token).toBeUndefined();
    // The code of the next step: the one that turned two-step on is used up.
    const second = await loginAccount(user.username, user.password, generateTotp({ secret }, server.clock.now() + 30_000).code);
    // The code was computed 30 seconds ahead of the service's clock, so this passes only while the
    // service accepts a code from the following step.
    expect(second).toMatchObject({ ok: true, need_otp: false });
    expect(second.token).toEqual(expect.any(String));
  });

  it('an "enable" met by "no_pending" while already on reports success', async () => {
    const user = await newAccount();
    await withTwofa(user.token);
    // `withTwofa` has already used up the prepared secret, so nothing is pending and the code sent
    // here can be arbitrary.
    expect(await twofaAction(user.token, 'enable', '123456')).toEqual({
      ok: true,
      twofa_enabled: true,
      recovery_remaining: 10,
      recovery_hint: '二步验证已开启；如需恢复码请到「我 → 登录恢复码」重新生成',
    });
  });

  it('an "enable" with nothing prepared and verification off stays "no_pending"', async () => {
    const user = await newAccount();
    // Same call and code as in the test before, but two-step was never turned on: success there
    // has to depend on the account's state, not on "no_pending" alone.
    expect(await twofaAction(user.token, 'enable', '123456')).toMatchObject({ ok: false, error: 'no_pending' });
  });
});

describe('session', () => {
  it('fetches the account, signs the web workbench out, and after logout the token is gone', async () => {
    const user = await newAccount();
    expect(await fetchMe(user.token)).toMatchObject({ ok: true, account: { id: user.account.id, web_logged_in: false } });
    // No web login exists at this point, and signing out still reports true.
    expect(await signoutWeb(user.token)).toBe(true);
    await logoutAccount(user.token);
    expect(await fetchMe(user.token)).toEqual({ ok: false, error: 'need_login' });
    expect(await signoutWeb(user.token)).toBe(false);
    // A second logout with the dead token must resolve too, so callers can log out without
    // handling a rejection.
    await expect(logoutAccount(user.token)).resolves.toBeUndefined();
  });
});

describe('without a service', () => {
  const T = 'some-token';
  // The calls are wrapped in functions so that they run inside the test, after the device has been
  // pointed at the offline address.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['loginAccount', () => loginAccount('a', 'b'), { ok: false, need_otp: false, error: 'network_error' }],
    ['registerAccount', () => registerAccount('abcdef', 'a@b.cn', 'p'), { ok: false, error: 'network_error' }],
    ['fetchMe', () => fetchMe(T), { ok: false, error: 'network_error' }],
    ['logoutAccount', () => logoutAccount(T), undefined],
    ['signoutWeb', () => signoutWeb(T), false],
    ['twofaAction', () => twofaAction(T, 'enable', '123456'), { ok: false, error: 'network_error' }],
    ['vaultGet', () => vaultGet(T), { ok: false, version: 0, error: 'network_error' }],
    ['vaultPut', () => vaultPut(T, 'blob', 3), { ok: false, error: 'network_error' }],
    ['requestPasswordReset', () => requestPasswordReset('a'), { ok: false, mailAvailable: true, throttled: false, error: 'network_error' }],
    ['verifyPasswordReset', () => verifyPasswordReset('a', '1', 'p'), { ok: false, twofa_enabled: false, error: 'network_error' }],
    ['sendEmailVerifyCode', () => sendEmailVerifyCode(T), { ok: false, error: 'network_error' }],
    ['verifyEmailCode', () => verifyEmailCode(T, '1'), { ok: false, error: 'network_error' }],
  ])('%s answers without raising', async (_name, run, expected) => {
    freshDevice(OFFLINE_API);
    const result = await run();
    // Object answers may carry more fields than the row lists; the plain `false` and `undefined`
    // answers must match exactly.
    if (expected && typeof expected === 'object') expect(result).toMatchObject(expected);
    else expect(result).toBe(expected);
  });
});

/** A proxy in front of the service that drops the reply of the first `lose` requests. */
async function lossyProxy(target: string, lose: number): Promise<{ url: string; seen: number; close(): Promise<void> }> {
  // The handler updates this same object after it has been returned, so the caller reads a live
  // `seen`; a copy would stay at 0.
  const state = { url: '', seen: 0, close: async () => undefined as void };
  const proxy: Server = createServer((req, res) => {
    // Each request keeps its own number, since `state.seen` may have moved on by the time its
    // reply arrives.
    const n = ++state.seen;
    const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (c: Buffer) => chunks.push(c));
      reply.on('end', () => {
        // The service has done its work; the phone never hears of it.
        if (n <= lose) return req.socket.destroy();
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        res.end(Buffer.concat(chunks));
      });
    });
    // Forwards the body and ends the upstream request; without this the service would keep waiting
    // for the rest of it.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy is listening, so
  // `url` is filled in afterwards.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => proxy.close(() => resolve()));
  return state;
}

it('a registration whose reply is lost is answered from the stored reply: one account, one login', async () => {
  const proxy = await lossyProxy(server.url, 1);
  try {
    freshDevice(proxy.url);
    const name = uniqueName();
    const res = await registerAccount(name, name + '@example.com', 'pass-word-1');
    // With `lose` at 1, request 1 reaches the service but its reply is dropped (1 <= 1), and the
    // client's repeat, request 2, is answered (2 > 1).
    expect(proxy.seen).toBe(2);
    // Acting again would have met "account_exists" and signed in a second time.
    expect(res.ok).toBe(true);
    // Sessions are counted in the database because a second login would also have returned `ok:
    // true` with a working token.
    const sessions = await server.db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', Number(res.account?.id))
      .execute();
    expect(sessions).toHaveLength(1);
    freshDevice(server.url);
    expect((await fetchMe(res.token ?? '')).ok).toBe(true);
  } finally {
    // Runs when an assertion fails as well, so the proxy does not stay listening after the test.
    await proxy.close();
  }
});
