// Login two-step verification on a phone against the real service.
import { freshDevice, sampleAccount } from '../../../test/device';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import type { MemoryPlatform } from '../../platform/memory';
import { displayName, registerAccount, twofaAction, type Account } from '../../services/account';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { generateTotp } from '../../services/totp';
import { createRootStore, type RootStore } from '../store';
import { LOGIN_TWOFA_ISSUER } from './slice';

// Hooks and tests wait for a running server, so they get 30 seconds instead of Jest's default of
// 5.
jest.setTimeout(30000);

/**
 * One server lasts for the whole run, so accounts made by earlier tests stay on it. The store is
 * made anew in each test.
 */
let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Acts on whichever store the test left in the shared variable, so a new test has to create one.
afterEach(() => store.getState().hideBanner());

/** A phone signed in as a new account (two-step off). */
async function signedIn(): Promise<void> {
  device = freshDevice(server.url);
  // Name and address are random because the server is shared, and a repeated registration would
  // fail. The name takes up to 8 base-36 digits after "0.": 0.5 is "0.i" and gives "ui".
  const res = await registerAccount('u' + Math.random().toString(36).slice(2, 10), `${Date.now()}${Math.random()}@example.com`, 'password-123');
  if (!res.ok || !res.token || !res.account) throw new Error('register failed: ' + res.error);
  store = createRootStore();
  // The login is put straight into the state, with no sign-in form involved.
  store.setState({ token: res.token, account: res.account });
}

const s = () => store.getState();
/**
 * Uses the server's clock, not the phone's, so the code belongs to the time step the server will
 * check it against. An offset of 30000 gives the code of the next step.
 */
const codeOf = (secret: string, offsetMs = 0) => generateTotp({ secret, digits: 6, period: 30 }, server.clock.now() + offsetMs).code;
const loginEntries = () => s().totpAccounts.filter((a) => a.kind === 'lb2fa');
/**
 * Cuts the banner down to the two texts under test, so toEqual does not depend on its other
 * fields. A missing body compares equal to undefined.
 */
const banner = () => s().banner && { title: s().banner?.title, body: s().banner?.body };

/** Through the sheet: prepare, then the code of the issued secret; answers the secret. */
async function turnOn(): Promise<string> {
  await s().openTwofa();
  // Read before enabling, since doTwofaEnable empties twofaPending on success. The form is filled
  // after openTwofa because opening clears the typed code.
  const secret = s().twofaPending;
  s().setForm('twofa', { otp: codeOf(secret) });
  await s().doTwofaEnable();
  return secret;
}

describe('turning it on', () => {
  it('asks for a login first', async () => {
    device = freshDevice(server.url);
    store = createRootStore();
    await s().openTwofa();
    expect(banner()).toEqual({ title: '请先登录账号', body: undefined });
    expect(s().authOpen).toBe(true);
    expect(s().twofaMode).toBeNull();
  });

  it('prepares a secret, keeps one login entry however often, and enables it with its code', async () => {
    await signedIn();
    // An unrelated entry, there to show that replacing the login entry leaves the others alone.
    s().addTotpAccount({ id: 'ta_x', issuer: 'GitHub', label: 'me', secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 });
    await s().openTwofa();
    await s().openTwofa();
    // Read after the second opening, because each prepare overwrites the pending secret, the entry
    // and the stored copy. All three must agree on the latest one.
    const secret = s().twofaPending;
    // No nickname yet: the display name is the card number.
    const name = displayName(s().account as Account);
    expect(s().twofaMode).toBe('enable');
    expect(loginEntries()).toEqual([{ id: 'lb2fa_' + name, kind: 'lb2fa', issuer: LOGIN_TWOFA_ISSUER, label: name, secret, digits: 6, period: 30 }]);
    expect(s().totpAccounts.map((a) => a.issuer)).toEqual(['GitHub', LOGIN_TWOFA_ISSUER]);
    expect(device.store.data.get(KEY_PREFIX + KEYS.twofaSecret)).toBe(secret);

    // 000000 could by chance be the current code; 111111 is used in that case, so the attempt is
    // wrong either way.
    s().setForm('twofa', { otp: '000000' === codeOf(secret) ? '111111' : '000000' });
    await s().doTwofaEnable();
    expect(banner()).toEqual({ title: '动态码不正确', body: 'invalid_otp' });
    // A refused code leaves the sheet in enable mode with its pending secret, so the retry below
    // needs no new prepare.
    expect(s().twofaMode).toBe('enable');

    s().setForm('twofa', { otp: codeOf(secret) });
    await s().doTwofaEnable();
    expect(banner()).toEqual({ title: '登录二步验证已开启', body: '之后登录需「密码 + 验证器动态码」，网页扫码登录也受它保护' });
    expect(s()).toMatchObject({ twofaMode: null, twofaPending: '', recoveryRemaining: 10, account: { twofa_enabled: true } });
    expect(s().recoveryCodes).toHaveLength(10);
    // The patched account must reach the device's storage too, not just the state.
    expect(JSON.parse(device.store.data.get(KEY_PREFIX + KEYS.account) ?? '{}')).toMatchObject({ twofa_enabled: true });

    // The switch of an account with it on opens the "disable" sheet instead.
    await s().openTwofa();
    expect(s().twofaMode).toBe('disable');
  });

  it('pushes the vault at once with cloud sync on and the PIN held, and not without the PIN', async () => {
    await signedIn();
    const pushVault = jest.fn(async () => undefined);
    // The slice looks pushVault up through get() when it needs it, so replacing it in the state
    // before turnOn is enough.
    store.setState({ pushVault, vaultSync: true, heldPin: '' });
    await turnOn();
    expect(pushVault).not.toHaveBeenCalled();

    // A second sign-in brings a new device and store, so the entry from the first half is gone and
    // the pushed list holds exactly one.
    await signedIn();
    store.setState({ pushVault, vaultSync: true, heldPin: '2468' });
    await turnOn();
    expect(pushVault).toHaveBeenCalledWith([expect.objectContaining({ kind: 'lb2fa' })], '2468');
  });
});

describe('turning it off', () => {
  it('names a wrong recovery code, and once off removes the entry, the secret and the count', async () => {
    await signedIn();
    const secret = await turnOn();
    // Taken before closeRecoveryCodes, which sets the batch to null.
    const codes = s().recoveryCodes as string[];
    s().closeRecoveryCodes();
    await s().openTwofa();

    s().toggleTwofaRecoveryMode();
    s().setForm('twofa', { code: 'WRNG-CODE' });
    await s().doTwofaDisable();
    // With a recovery code typed, the slice shows this fixed text instead of the service's error.
    // The toggle below clears that code, so the next failure shows the raw invalid_otp.
    expect(banner()).toEqual({ title: '验证失败', body: '恢复码不正确或已用过' });
    expect(s().twofaMode).toBe('disable');

    s().toggleTwofaRecoveryMode();
    s().setForm('twofa', { otp: codeOf(secret) });
    await s().doTwofaDisable();
    // The code that turned it on is used up.
    expect(banner()).toEqual({ title: '验证失败', body: 'invalid_otp' });

    s().toggleTwofaRecoveryMode();
    // Typed in lower case to check that the service accepts a code whatever its case.
    s().setForm('twofa', { code: codes[0].toLowerCase() });
    await s().doTwofaDisable();
    expect(banner()).toEqual({ title: '登录二步验证已关闭', body: undefined });
    expect(s()).toMatchObject({ twofaMode: null, recoveryRemaining: 0, account: { twofa_enabled: false } });
    expect(loginEntries()).toEqual([]);
    expect(device.store.data.has(KEY_PREFIX + KEYS.twofaSecret)).toBe(false);
  });
});

describe('recovery codes', () => {
  it('shows the count, regenerates with a recovery code, and the old batch is void', async () => {
    await signedIn();
    await turnOn();
    const old = s().recoveryCodes as string[];
    s().closeRecoveryCodes();
    // Clears the count that enabling left behind, so the 10 below can only come from the status
    // answer.
    store.setState({ recoveryRemaining: null });

    await s().openRecovery();
    expect(s()).toMatchObject({ recoveryOpen: true, recoveryRemaining: 10, recoveryCodes: null });

    s().toggleRecoveryCodeMode();
    s().setForm('recovery', { code: old[3] });
    await s().doRecoveryRegen();
    const fresh = s().recoveryCodes as string[];
    expect(fresh).toHaveLength(10);
    expect(fresh).not.toContain(old[0]);
    expect(s()).toMatchObject({ recoveryRemaining: 10, recoveryOpen: false });
    // old[3] was spent on the regeneration, so old[5], which was not used, is tried: its refusal
    // shows that the whole old batch is void.
    expect((await twofaAction(s().token, 'regen', '', old[5])).error).toBe('invalid_recovery');
  });

  // Each case stops before a request. "ABC" has 3 characters where recovery mode needs 4, and the
  // empty otp is under 6. "12345" is one digit short. "ABCD-EFGH" is long enough but does not
  // count while recovery mode is off.
  it.each<[string, boolean, { otp?: string; code?: string }]>([
    ['a recovery code of 3 characters', true, { code: 'ABC' }],
    ['a dynamic code of 5 digits', false, { otp: '12345' }],
    ['a recovery code typed before switching to the dynamic code', false, { code: 'ABCD-EFGH' }],
  ])('asks to prove who you are first, for %s', async (_case, recoveryMode, typed) => {
    store = createRootStore();
    store.setState({ token: 'tok', account: sampleAccount({ twofa_enabled: true }), recoveryCodeMode: recoveryMode });
    s().setForm('recovery', { otp: '', code: '', ...typed });
    await s().doRecoveryRegen();
    expect(banner()).toEqual({ title: '请先验证身份', body: '输入 6 位动态码，或用现有的恢复码' });
    expect(s().twofaBusy).toBe(false);
  });

  it('copies a batch line by line, or asks to write it down when the clipboard refuses', async () => {
    device = freshDevice(server.url);
    store = createRootStore();
    s().showRecoveryCodes(['AAAA-BBBB', 'CCCC-DDDD']);
    await s().copyRecoveryCodes();
    expect(device.copied).toEqual(['AAAA-BBBB\nCCCC-DDDD']);
    expect(banner()).toEqual({ title: '恢复码已复制', body: '粘贴到备忘录或截图保存' });
    device.clipboardRefuses = true;
    await s().copyRecoveryCodes();
    // A clipboard that answers false and one that throws end in the same banner. The batch stays
    // on display, so it can still be copied by hand.
    expect(banner()).toEqual({ title: '复制失败', body: '请手动长按选择并抄写' });
    s().closeRecoveryCodes();
    expect(s().recoveryCodes).toBeNull();
  });
});
