// Lock-outs under parallel guesses: each guess is counted before it is checked, so a burst
// runs exactly the allowed number of checks and a right guess arriving once locked is refused.
import { generateTotp } from '../../../src/services/totp';
import { MAX_FAILURES } from '../account/failureGuard';
import { RESET_CODE } from '../account/emailCodes';
import { apiClient, codeInMail, otherCode, pwHash, type ApiClient, type CallResult } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * One server and database serve all the tests here, so each test registers its own user and counts
 * rows by that account; failures from one test never reach another's totals.
 */
let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Has to stay above both MAX_FAILURES and RESET_CODE.maxAttempts, or the wrong guesses would not
 * use up the allowance and the right one could succeed.
 */
const BURST = 200;

/** `BURST` wrong guesses in parallel, then the right one while they are still arriving. */
async function burst(wrong: () => Promise<CallResult>, right: () => Promise<CallResult>): Promise<{ replies: CallResult[]; right: CallResult }> {
  // Array.from calls `wrong` 200 times without awaiting, so all the requests are under way
  // together. Awaiting each one would test guesses in a row and miss a race between counting and
  // checking.
  const replies = Array.from({ length: BURST }, wrong);
  const last = right();
  return { replies: await Promise.all(replies), right: await last };
}

/**
 * Counts the stored failures of one bucket for one account, which shows how many guesses were
 * charged whatever the replies said.
 */
const failureEvents = async (bucket: string, user: TestUser) =>
  (await server.db.selectFrom('rate_events').select('id').where('bucket', '=', bucket).where('subject', '=', `account:${accountIdOf(user)}`).execute()).length;

/**
 * Reads the server's own test clock, not the machine's, so the code fits the time the server
 * checks it against.
 */
const codeAt = (secret: string, offsetMs = 0) => generateTotp({ secret, digits: 6, period: 30 }, server.clock.now() + offsetMs).code;
/**
 * Leaves out the codes of the previous, current and next 30-second steps. Those are at most three
 * values, so one of the four candidates is left: if they were 000000, 111111 and 222222, the
 * result would be 333333.
 */
const wrongOtp = (secret: string) => {
  const accepted = new Set([-30_000, 0, 30_000].map((offset) => codeAt(secret, offset)));
  return ['000000', '111111', '222222', '333333'].find((c) => !accepted.has(c))!;
};

/**
 * Two-step login takes two calls: `prepare` hands out the secret, and `enable` needs a code made
 * from it. The expectation stops a test early if the second call failed.
 */
async function userWithTwofa(): Promise<{ user: TestUser; secret: string }> {
  const user = await registerUser(api);
  const secret = (await api.post('/api/lb_2fa.php', { action: 'prepare' }, user.token)).body.secret as string;
  expect((await api.post('/api/lb_2fa.php', { action: 'enable', otp: codeAt(secret) }, user.token)).body.ok).toBe(true);
  return { user, secret };
}

describe('a burst of parallel guesses', () => {
  it('at the password: exactly the allowed checks, then the right password is refused as locked', async () => {
    const user = await registerUser(api);
    const login = (password: string) => () => api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(password) });
    const result = await burst(login('wrong horse'), login(user.password));

    expect(await failureEvents('login_fail', user)).toBe(MAX_FAILURES);
    // The failure that reaches the limit is itself answered `locked`, hence one fewer. With a
    // limit of 5, the 200 guesses would give 4 `invalid_credentials` and 196 `locked`.
    expect(result.replies.filter((r) => r.body.error === 'invalid_credentials')).toHaveLength(MAX_FAILURES - 1);
    expect(result.replies.filter((r) => r.body.error === 'locked')).toHaveLength(BURST - MAX_FAILURES + 1);
    expect(result.right.body).toMatchObject({ ok: false, error: 'locked' });
    // The one session is from registering; a second row would mean the right password had still
    // logged in.
    expect(await server.db.selectFrom('sessions').select('id').where('account_id', '=', accountIdOf(user)).execute()).toHaveLength(1);
  });

  it('at the dynamic code of a login with the right password', async () => {
    const { user, secret } = await userWithTwofa();
    const login = (otp: string) => () => api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), otp, code: '' });
    const result = await burst(login(wrongOtp(secret)), login(codeAt(secret)));
    // Wrong dynamic codes land in the same bucket as wrong passwords, so both kinds of guess share
    // one allowance.
    expect(await failureEvents('login_fail', user)).toBe(MAX_FAILURES);
    expect(result.replies.filter((r) => r.body.error === 'invalid_otp')).toHaveLength(MAX_FAILURES - 1);
    expect(result.right.body.error).toBe('locked');
  });

  it('at the code of a two-step change made with a stolen login', async () => {
    const { user, secret } = await userWithTwofa();
    const disable = (otp: string) => () => api.post('/api/lb_2fa.php', { action: 'disable', otp, code: '' }, user.token);
    const result = await burst(disable(wrongOtp(secret)), disable(codeAt(secret)));
    // Guesses made inside a login are counted in a bucket of their own, apart from `login_fail`.
    expect(await failureEvents('twofa_fail', user)).toBe(MAX_FAILURES);
    expect(result.right.body.error).toBe('locked');
    // The right code came too late to switch anything off, and the token still reads the account,
    // so the lock does not end the login.
    expect((await api.get('/api/lb_me.php', user.token)).body.account).toMatchObject({ twofa_enabled: true });
  });

  it.each([
    ['reset code', 'reset' as const],
    ['e-mail code', 'email' as const],
  ])('at a mailed %s', async (_case, purpose) => {
    const user = await registerUser(api);
    let guess: (code: string) => () => Promise<CallResult>;
    // The two purposes differ in who may guess: a reset names the account and sends no token,
    // while the e-mail check runs inside a login. The rest of the test is the same for both.
    if (purpose === 'reset') {
      await api.post('/api/lb_password_reset.php', { action: 'request', account: user.username });
      guess = (code) => () => api.post('/api/lb_password_reset.php', { action: 'verify', account: user.username, code, pw_hash: pwHash('new horse') });
    } else {
      await api.post('/api/lb_password_reset.php', { action: 'send_email_code' }, user.token);
      guess = (code) => () => api.post('/api/lb_password_reset.php', { action: 'verify_email', code }, user.token);
    }
    // The server keeps the mail of all users in one list, so it is narrowed to this address, and
    // the newest one carries the code just asked for.
    const code = codeInMail(server.mail.filter((m) => m.to === user.email).at(-1)!);
    const other = otherCode(code);
    const result = await burst(guess(other), guess(code));

    const row = await server.db.selectFrom('verification_codes').select(['attempts', 'used_at']).where('account_id', '=', accountIdOf(user)).executeTakeFirstOrThrow();
    // `attempts` stops at the limit however many guesses arrive, and the empty `used_at` shows
    // that the right code was not consumed.
    expect(row).toEqual({ attempts: RESET_CODE.maxAttempts, used_at: null });
    // Not one fewer, as with the login guard: the guess that takes the last attempt is still
    // answered `invalid_code`, and only later ones get `too_many_attempts`.
    expect(result.replies.filter((r) => r.body.error === 'invalid_code')).toHaveLength(RESET_CODE.maxAttempts);
    expect(result.right.body.error).toBe('too_many_attempts');
  });
});
