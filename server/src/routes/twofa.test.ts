/*
 * Drives the two-step endpoint and the login over HTTP against one server, computing codes from
 * the secret that `prepare` returned and the server's own clock. Each test registers its own
 * accounts, so spent codes, locks and recovery batches do not carry over, but the clock is shared
 * and only moves forward. Turning two-step on spends the code of the current 30-second step, so
 * later calls in a test take the next step's code or advance the clock first. Some tests also read
 * or change the database directly to see what is stored.
 */
import fs from 'node:fs';
import { generateTotp } from '../../../src/services/totp';
import { sealStoredTwofaSecrets } from '../account/twofaSecret';
import { apiClient, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { testEngine } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * The offset moves the moment by whole periods: 30_000 gives the next step's code and -30_000 the
 * previous one.
 */
const codeAt = (secret: string, offsetMs = 0) => generateTotp({ secret, digits: 6, period: 30 }, server.clock.now() + offsetMs).code;
/** A six-digit code that none of the accepted steps (previous, current, next) yields. */
function wrongCode(secret: string): string {
  // Accepted codes depend on the clock, so a wrong code is only sure to be wrong until the clock
  // is advanced.
  const accepted = new Set([-30_000, 0, 30_000].map((offset) => codeAt(secret, offset)));
  // The loop needs no end condition: at most three codes are excluded, so one of 000000 to 000003
  // is returned.
  for (let n = 0; ; n++) {
    // Padding keeps the leading zeros, so 2 becomes "000002".
    const candidate = String(n).padStart(6, '0');
    if (!accepted.has(candidate)) return candidate;
  }
}
const twofa = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_2fa.php', body, user.token);
/**
 * Both code fields are sent empty unless a test fills them; `extra` is spread last, so its values
 * win.
 */
const login = (user: TestUser, extra: Record<string, unknown> = {}) =>
  api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), otp: '', code: '', ...extra });

/** A user with two-step verification on, its secret and its first batch of recovery codes. */
async function userWithTwofa(): Promise<{ user: TestUser; secret: string; codes: string[] }> {
  const user = await registerUser(api);
  const prepared = await twofa(user, { action: 'prepare' });
  const secret = prepared.body.secret as string;
  // This spends the current step's code: a caller that logs in right after with `codeAt(secret)`
  // is refused.
  const enabled = await twofa(user, { action: 'enable', otp: codeAt(secret) });
  // Checked here so that a failed setup shows at its source and not in the test that uses it.
  expect(enabled.body).toMatchObject({ ok: true, twofa_enabled: true, recovery_remaining: 10 });
  return { user, secret, codes: enabled.body.recovery_codes as string[] };
}

describe('turning two-step verification on', () => {
  it('prepares a Base32 secret and enables it with a code, handing out 10 distinct recovery codes', async () => {
    const user = await registerUser(api);
    const prepared = await twofa(user, { action: 'prepare' });
    // 32 Base32 characters of 5 bits each make a secret of 160 bits.
    expect(prepared.body).toMatchObject({ ok: true, twofa_enabled: false, secret: expect.stringMatching(/^[A-Z2-7]{32}$/) });
    expect(prepared.body.otpauth).toContain(`secret=${prepared.body.secret}`);

    // A wrong code leaves the pending secret in place: the next call enables with the same one.
    expect((await twofa(user, { action: 'enable', otp: wrongCode(prepared.body.secret as string) })).body.error).toBe('invalid_otp');
    const enabled = await twofa(user, { action: 'enable', otp: codeAt(prepared.body.secret as string) });
    const codes = enabled.body.recovery_codes as string[];
    expect(codes).toHaveLength(10);
    // A set drops duplicates, so a size of 10 means that no code was handed out twice.
    expect(new Set(codes).size).toBe(10);
    codes.forEach((c) => expect(c).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/));
    expect((await api.get('/api/lb_me.php', user.token)).body.account).toMatchObject({ twofa_enabled: true });
  });

  it('answers no_pending to a second enable and refuses a new secret while on', async () => {
    const { user, secret } = await userWithTwofa();
    // The code is spent by now, yet the answer is `no_pending`: the missing pending secret is
    // noticed before any code is compared.
    expect((await twofa(user, { action: 'enable', otp: codeAt(secret) })).body.error).toBe('no_pending');
    expect((await twofa(user, { action: 'prepare' })).body.error).toBe('already_enabled');
    // The two refused calls changed nothing: two-step is still on with all ten codes.
    expect((await twofa(user, { action: 'status' })).body).toEqual({ ok: true, twofa_enabled: true, recovery_remaining: 10 });
  });
});

describe('the secret and the other logins', () => {
  it('keeps the secret sealed at rest and, once on, ends every other login of the account', async () => {
    const user = await registerUser(api);
    // This login has to be made before two-step is on, as afterwards it would need a code.
    const other = (await login(user)).body.token as string;
    const secret = (await twofa(user, { action: 'prepare' })).body.secret as string;
    // A function, so that the row is read afresh each time: the secret is pending before `enable`
    // and active after it, and both columns are searched.
    const stored = () => server.db.selectFrom('twofa').select(['secret', 'pending_secret']).where('account_id', '=', user.account.id as number).executeTakeFirstOrThrow();
    expect(JSON.stringify(await stored())).not.toContain(secret);

    expect((await twofa(user, { action: 'enable', otp: codeAt(secret) })).body.ok).toBe(true);
    expect(JSON.stringify(await stored())).not.toContain(secret);
    expect((await api.get('/api/lb_me.php', other)).body.error).toBe('need_login');
    // The login that turned two-step on is the one that survives.
    expect((await api.get('/api/lb_me.php', user.token)).body.ok).toBe(true);
  });

  (testEngine() === 'sqlite' ? it : it.skip)('leaves no secret in the clear anywhere in the database file', async () => {
    const { secret } = await userWithTwofa();
    // A second user stops after `prepare`, so the file holds one active and one pending secret to
    // look for.
    const pending = (await twofa(await registerUser(api), { action: 'prepare' })).body.secret as string;
    // SQLite may keep recent writes in the `-wal` file before they reach the main one, so both are
    // searched; the log need not exist.
    const files = [server.ctx.config.dbPath, server.ctx.config.dbPath + '-wal'].filter((f) => fs.existsSync(f));
    // Latin-1 turns each byte into one character, so an ASCII secret is found wherever it lies
    // among binary data.
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(f))).toString('latin1');
    // Without this, reading nothing at all would pass the two checks below.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes).not.toContain(secret);
    expect(bytes).not.toContain(pending);
  });

  it('seals a secret kept in the clear from before, and it still works', async () => {
    const { user, secret } = await userWithTwofa();
    // Overwrites the sealed value with the plain secret, as a row from before sealing would hold
    // it.
    await server.db.updateTable('twofa').set({ secret }).where('account_id', '=', user.account.id as number).execute();
    expect((await login(user, { otp: codeAt(secret, 30_000) })).body.ok).toBe(true);
    await sealStoredTwofaSecrets(server.db, server.ctx.secret);
    const row = await server.db.selectFrom('twofa').select('secret').where('account_id', '=', user.account.id as number).executeTakeFirstOrThrow();
    expect(row.secret).not.toContain(secret);
    // If enabling used step n, the login above used n+1. Two steps later the current code is that
    // of n+2, which is still fresh.
    server.clock.advance(60_000);
    expect((await login(user, { otp: codeAt(secret) })).body.ok).toBe(true);
  });
});

describe('login with two-step verification', () => {
  it('asks for the code without giving a token, then takes the previous, current or next code, each once', async () => {
    const { user, secret } = await userWithTwofa();
    const first = await login(user);
    // The exact match also rules out a token or any account data in the reply.
    expect(first.body).toEqual({ ok: false, error: 'need_otp', need_otp: true });
    // The code that turned it on is used up; two steps later the one before now is fresh.
    expect((await login(user, { otp: codeAt(secret) })).body.error).toBe('invalid_otp');
    // With step n spent by enabling, the clock now stands at n+2, so the previous code belongs to
    // n+1 and is still unused.
    server.clock.advance(60_000);

    const previous = codeAt(secret, -30_000);
    expect((await login(user, { otp: previous })).body.ok).toBe(true);
    expect((await login(user, { otp: previous })).body.error).toBe('invalid_otp');
    expect((await login(user, { otp: wrongCode(secret) })).body.error).toBe('invalid_otp');
    // The accepted steps rise from login to login: n+1 before, n+2 here and n+3 next.
    const ok = await login(user, { otp: codeAt(secret) });
    expect(ok.body).toMatchObject({ ok: true, token: expect.any(String), account: { twofa_enabled: true } });
    // Once a later code was used, an earlier one is refused even inside the drift.
    expect((await login(user, { otp: codeAt(secret, 30_000) })).body.ok).toBe(true);
    expect((await login(user, { otp: codeAt(secret) })).body.error).toBe('invalid_otp');
  });

  it('takes a code once also when the same code races in parallel', async () => {
    const { user, secret } = await userWithTwofa();
    const code = codeAt(secret, 30_000);
    // Four logins with one fresh code are sent together; the check counts successes only, as it
    // does not matter which of them wins.
    const replies = await Promise.all([1, 2, 3, 4].map(() => login(user, { otp: code })));
    expect(replies.filter((r) => r.body.ok === true)).toHaveLength(1);
  });

  it('never checks the second step when the password is wrong', async () => {
    const { user, secret } = await userWithTwofa();
    // This code is already spent, so had it been looked at, the answer would be `invalid_otp`. The
    // reply speaks of the credentials alone.
    const { body } = await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash('wrong'), otp: codeAt(secret) });
    expect(body.error).toBe('invalid_credentials');
  });

  it('takes a recovery code once, in any letter case and with or without the dash', async () => {
    const { user, codes } = await userWithTwofa();
    // A code such as "AB2C-D3EF" is typed as "ab2c d3ef".
    const typed = codes[0].toLowerCase().replace('-', ' ');
    expect((await login(user, { code: typed })).body.ok).toBe(true);
    // Typed differently, it is still the same code, so the earlier use counts against this form
    // too.
    expect((await login(user, { code: codes[0] })).body.error).toBe('invalid_recovery');
    expect((await login(user, { code: 'ABCD-EFGH' })).body.error).toBe('invalid_recovery');
    // Ten less the one used; the two refused attempts cost nothing.
    expect((await twofa(user, { action: 'status' })).body.recovery_remaining).toBe(9);
  });

  it('locks after five wrong codes', async () => {
    const { user, secret } = await userWithTwofa();
    const wrong = wrongCode(secret);
    // The first four wrong codes are named as wrong, and the fifth itself already answers
    // `locked`.
    for (let i = 0; i < 4; i++) expect((await login(user, { otp: wrong })).body.error).toBe('invalid_otp');
    expect((await login(user, { otp: wrong })).body.error).toBe('locked');
    // `locked` and not `invalid_otp`: the lock answers before the code is looked at.
    expect((await login(user, { otp: codeAt(secret) })).body.error).toBe('locked');
  });
});

describe('recovery codes and turning it off', () => {
  it('regen voids the whole old batch', async () => {
    const { user, secret, codes } = await userWithTwofa();
    const regen = await twofa(user, { action: 'regen', otp: codeAt(secret, 30_000), code: '' });
    const fresh = regen.body.recovery_codes as string[];
    expect(fresh).toHaveLength(10);
    // This code was never used, so only the new batch can have voided it.
    expect((await login(user, { code: codes[1] })).body.error).toBe('invalid_recovery');
    expect((await login(user, { code: fresh[0] })).body.ok).toBe(true);
  });

  it('takes a dynamic code once in lb_2fa too: a code that regenerated cannot turn it off', async () => {
    const { user, secret } = await userWithTwofa();
    const code = codeAt(secret, 30_000);
    expect((await twofa(user, { action: 'regen', otp: code, code: '' })).body.ok).toBe(true);
    // The same code is replayed to `regen`, `disable` and the login, which must share one record
    // of the last step used.
    expect((await twofa(user, { action: 'regen', otp: code, code: '' })).body.error).toBe('invalid_otp');
    expect((await twofa(user, { action: 'disable', otp: code, code: '' })).body.error).toBe('invalid_otp');
    expect((await login(user, { otp: code })).body.error).toBe('invalid_otp');
    expect((await twofa(user, { action: 'status' })).body.twofa_enabled).toBe(true);
  });

  it('disables with a recovery code, voids the codes, and answers ok when already off', async () => {
    const { user, codes } = await userWithTwofa();
    expect((await twofa(user, { action: 'disable', otp: '', code: 'WRNG-CODE' })).body.error).toBe('invalid_recovery');
    expect((await twofa(user, { action: 'disable', otp: '', code: codes[2] })).body).toMatchObject({ ok: true, twofa_enabled: false });
    // Empty fields would be refused while two-step is on; once it is off, no code is asked for.
    expect((await twofa(user, { action: 'disable', otp: '', code: '' })).body).toMatchObject({ ok: true, twofa_enabled: false });
    expect((await login(user)).body.ok).toBe(true);
    // The rows are gone altogether, not just marked as used.
    expect(await server.db.selectFrom('recovery_codes').selectAll().where('account_id', '=', user.account.id as number).execute()).toEqual([]);
  });

  it('refuses unknown actions and calls without a login', async () => {
    const user = await registerUser(api);
    expect((await twofa(user, { action: 'explode' })).body.error).toBe('bad_action');
    expect((await api.post('/api/lb_2fa.php', { action: 'status' })).body.error).toBe('need_login');
  });
});
