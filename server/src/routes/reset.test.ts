/*
 * Drives password reset and e-mail verification over HTTP against a running test server. Codes are
 * read from the mails that server collects, and time limits are crossed by moving its clock
 * instead of waiting. One server serves the first two groups, so its database, mail list and clock
 * carry over from test to test. Tests that need an account register a fresh one, which keeps
 * codes, throttles and logins apart. The last group starts a second server that has no mail
 * channel.
 */
import { createHash } from 'node:crypto';
import { generateTotp } from '../../../src/services/totp';
import { apiClient, codeInMail, otherCode, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MINUTE_MS } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

const reset = (body: Record<string, unknown>, token?: string) => api.post('/api/lb_password_reset.php', body, token);
/**
 * The mail list grows over the whole run, so filtering by recipient is what isolates a test.
 */
const mailsTo = (email: string) => server.mail.filter((m) => m.to === email);
/**
 * Takes the newest mail, so a second request yields its own code. The reset route does not await
 * its send; these tests rely on the mail being listed by the time the answer arrives.
 */
const lastCodeFor = (email: string) => codeInMail(mailsTo(email).at(-1)!);
const loginWith = (user: TestUser, password: string) => api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(password) });

describe('password reset', () => {
  it('mails a code, sets the new password and ends every login of the account', async () => {
    const user = await registerUser(api);
    // A second login beside the one from registration, so the test can show that both tokens die.
    const second = (await loginWith(user, user.password)).body.token as string;

    const requested = await reset({ action: 'request', account: user.email });
    expect(requested.body).toMatchObject({ ok: true, throttled: false, message: expect.any(String) });
    const code = lastCodeFor(user.email);

    // The code goes in as two groups, 123456 as "123 456", and the account is now named by
    // username although the request used the e-mail: both forms must lead to the same account and
    // code.
    const verified = await reset({ action: 'verify', account: user.username, code: `${code.slice(0, 3)} ${code.slice(3)}`, pw_hash: pwHash('new secret') });
    expect(verified.body).toMatchObject({ ok: true, twofa_enabled: false });
    expect(verified.body.recovery_codes).toBeUndefined();

    for (const token of [user.token, second]) expect((await api.get('/api/lb_me.php', token)).body.error).toBe('need_login');
    expect((await loginWith(user, user.password)).body.error).toBe('invalid_credentials');
    expect((await loginWith(user, 'new secret')).body.ok).toBe(true);
    // The code is used up.
    expect((await reset({ action: 'verify', account: user.username, code, pw_hash: pwHash('third') })).body.error).toBe('invalid_code');
  });

  it('stores the code only as a hash keyed with the service key', async () => {
    const user = await registerUser(api);
    await reset({ action: 'request', account: user.username });
    const code = lastCodeFor(user.email);
    const row = await server.db.selectFrom('verification_codes').select('code_hash').where('account_id', '=', user.account.id as number).executeTakeFirstOrThrow();
    // A copy of the database without the key: no unkeyed hash of the code matches.
    const id = user.account.id as number;
    // The bare code and two labelled forms holding purpose and account id. If one of these plain
    // SHA-256 digests matched, the database alone would be enough to check guesses at the code.
    for (const guess of [code, `zelvo-code|reset|${id}|${code}`, `reset|${id}|${code}`]) {
      expect(row.code_hash).not.toBe(createHash('sha256').update(guess).digest('hex'));
    }
    expect(row.code_hash).not.toContain(code);
    // The mailed code still verifies, so the checks above did not pass merely because something
    // unusable was stored.
    expect((await reset({ action: 'verify', account: user.username, code, pw_hash: pwHash('keyed') })).body.ok).toBe(true);
  });

  it('with two-step on, hands out a new batch of recovery codes and voids the old one', async () => {
    const user = await registerUser(api);
    const secret = (await api.post('/api/lb_2fa.php', { action: 'prepare' }, user.token)).body.secret as string;
    // Built from the server's clock, not the real one, because other tests in this run may have
    // advanced it.
    const otp = generateTotp({ secret, digits: 6, period: 30 }, server.clock.now()).code;
    const oldCodes = (await api.post('/api/lb_2fa.php', { action: 'enable', otp }, user.token)).body.recovery_codes as string[];

    await reset({ action: 'request', account: user.username });
    const verified = await reset({ action: 'verify', account: user.username, code: lastCodeFor(user.email), pw_hash: pwHash('brand new') });
    expect(verified.body).toMatchObject({ ok: true, twofa_enabled: true });
    const fresh = verified.body.recovery_codes as string[];
    expect(fresh).toHaveLength(10);

    const withCode = (code: string) => api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash('brand new'), code });
    // The password is already the new one, so invalid_recovery can come only from the voided code.
    expect((await withCode(oldCodes[0])).body.error).toBe('invalid_recovery');
    expect((await withCode(fresh[0])).body.ok).toBe(true);
  });

  // Compares whole bodies, message included: a field added for known accounts alone would break
  // the equality. The made-up names appear in no other test here, since an earlier request for one
  // within 10 minutes would already be throttled.
  it('throttles a second request within 10 minutes, and answers unknown accounts exactly alike', async () => {
    const user = await registerUser(api);
    const first = await reset({ action: 'request', account: user.username });
    expect(first.body).toMatchObject({ ok: true, throttled: false });
    const again = await reset({ action: 'request', account: user.username });
    expect(again.body).toMatchObject({ ok: true, throttled: true });
    expect(mailsTo(user.email)).toHaveLength(1);

    // Neither the first answer nor the throttled one tells whether the account exists.
    expect((await reset({ action: 'request', account: 'nobody@example.com' })).body).toEqual(first.body);
    expect((await reset({ action: 'request', account: 'ghost_account' })).body).toEqual(first.body);
    expect((await reset({ action: 'request', account: 'nobody@example.com' })).body).toEqual(again.body);

    // Exactly the gap, without an extra millisecond: a request at the very end of the window is
    // allowed again.
    server.clock.advance(10 * MINUTE_MS);
    expect((await reset({ action: 'request', account: user.username })).body.throttled).toBe(false);
    expect(mailsTo(user.email)).toHaveLength(2);
  });

  // The wrong tries with i = 0 to 4 each answer invalid_code. The sixth call carries the right
  // code and is still refused, so the limit has to be tested before the code is compared.
  it('allows five tries, then refuses even the right code', async () => {
    const user = await registerUser(api);
    await reset({ action: 'request', account: user.username });
    const code = lastCodeFor(user.email);
    const verify = (c: string) => reset({ action: 'verify', account: user.username, code: c, pw_hash: pwHash('whatever1') });
    for (let i = 0; i < 5; i++) expect((await verify(otherCode(code))).body.error).toBe('invalid_code');
    expect((await verify(code)).body.error).toBe('too_many_attempts');
  });

  it('refuses a code after 10 minutes', async () => {
    const user = await registerUser(api);
    await reset({ action: 'request', account: user.username });
    // One second past the lifetime, which keeps the test clear of the exact boundary.
    server.clock.advance(10 * MINUTE_MS + 1000);
    const { body } = await reset({ action: 'verify', account: user.username, code: lastCodeFor(user.email), pw_hash: pwHash('late one') });
    expect(body.error).toBe('code_expired');
  });
});

describe('e-mail verification', () => {
  it('sends a code, refuses a resend right away, and marks the e-mail verified', async () => {
    const user = await registerUser(api);
    expect((await reset({ action: 'send_email_code' }, user.token)).body.ok).toBe(true);
    // Falls within the 60-second gap. Unlike a repeated reset request, this is a plain error, as
    // the caller is logged in and there is nothing to hide.
    expect((await reset({ action: 'send_email_code' }, user.token)).body.error).toBe('rate_limited');
    const code = lastCodeFor(user.email);

    // A single wrong try must leave the code usable for the next line.
    expect((await reset({ action: 'verify_email', code: otherCode(code) }, user.token)).body.error).toBe('invalid_code');
    expect((await reset({ action: 'verify_email', code }, user.token)).body.ok).toBe(true);
    expect((await api.get('/api/lb_me.php', user.token)).body.account).toMatchObject({ email_verified: true });
  });

  it('needs a login', async () => {
    expect((await reset({ action: 'send_email_code' })).body.error).toBe('need_login');
  });
});

describe('without a mail channel', () => {
  it('answers mail_unavailable to both mail actions', async () => {
    const bare = await startTestServer({ mail: 'none' });
    try {
      // The shared helpers are bound to the first server, so this test needs a client and a post
      // function of its own.
      const bareApi = apiClient(bare.url);
      const user = await registerUser(bareApi);
      const post = (body: Record<string, unknown>, token?: string) => bareApi.post('/api/lb_password_reset.php', body, token);
      // The account exists and the second call is logged in, so neither can fail for another
      // reason.
      expect((await post({ action: 'request', account: user.username })).body.error).toBe('mail_unavailable');
      expect((await post({ action: 'send_email_code' }, user.token)).body.error).toBe('mail_unavailable');
    } finally {
      // In finally, so a failed expectation does not leave the extra server running.
      await bare.close();
    }
  });
});
