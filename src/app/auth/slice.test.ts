/*
 * Drives the auth actions through a complete root store on an in-memory device and checks what
 * they leave behind: form texts, sheet state, stored keys, banner and requests. Device, store and
 * fetch spy are made anew for each test. The spy has no canned reply, so a request that passes the
 * local checks goes out and fails, which is why the network texts stand for "was sent". A test
 * typically seeds state and form fields, awaits one action and then reads the store again.
 */
import { freshDevice, sampleAccount, stored } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { KEYS } from '../../services/store';
import { FEATURES } from '../features';
import { createRootStore, type RootState, type RootStore } from '../store';
import type { AuthFormFields } from './slice';
import { loginErrorText, MANUAL_RECOVERY, resetRequestErrorText, resetVerifyErrorText, verifyEmailErrorText, verifyMailError } from './messages';

let device: MemoryPlatform;
let store: RootStore;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
/**
 * Looks `store` up at each call: beforeEach replaces it, and one logout test swaps in a store of
 * its own.
 */
const state = () => store.getState();

beforeEach(() => {
  device = freshDevice();
  store = createRootStore();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  state().hideBanner();
  // Puts the real fetch back, so the next beforeEach wraps that and not an earlier spy with its
  // recorded calls.
  fetchSpy.mockRestore();
});

/**
 * Shared by the five username cases below; it must stay equal to the literal in doAuth's username
 * check.
 */
const USERNAME_TEXT = '用户名至少 6 位，最多 32 位，仅限字母、数字、_ . -';

/** The login sheet as a test leaves it: its sheet state and its typed texts. */
interface LoginCase {
  sheet?: Partial<RootState>;
  fields: Partial<AuthFormFields>;
}
/**
 * Sheet state lies at the root of the store, while typed texts lie under `forms.auth` and go
 * through setForm, which changes the named fields and keeps the rest.
 */
const fill = ({ sheet = {}, fields }: LoginCase) => {
  store.setState(sheet);
  state().setForm('auth', fields);
};
const authForm = () => state().forms.auth;

describe('doAuth local checks', () => {
  // The defaults pass every registration check, so a case that overrides one field is refused
  // because of that field alone.
  const register = (fields: Partial<AuthFormFields>, sheet: Partial<RootState> = {}): LoginCase => ({
    sheet: { authMode: 'register', ...sheet },
    fields: { username: 'lin_xiao', email: 'lin@example.com', password: 'secret-123', ...fields },
  });
  // Valid login defaults in the same way; the code step is off unless a case turns it on through
  // `sheet`.
  const login = (fields: Partial<AuthFormFields>, sheet: Partial<RootState> = {}): LoginCase => ({
    sheet: { authMode: 'login', ...sheet },
    fields: { account: 'lin_xiao', password: 'secret-123', ...fields },
  });

  // Several rows sit just outside a limit. '  abcde  ' is 9 characters as typed but 5 once
  // trimmed, below the minimum of 6; ' AB1 ' is 5 as typed but 3 once trimmed, below the minimum
  // of 4.
  it.each<[string, LoginCase, string]>([
    ['a 7-character password at login', login({ password: 'abcdefg' }), '密码至少 8 位'],
    ['a 7-character password at registration', register({ password: '1234567' }), '密码至少 8 位'],
    ['a 5-character username', register({ username: 'abcde' }), USERNAME_TEXT],
    ['a username of 5 once trimmed', register({ username: '  abcde  ' }), USERNAME_TEXT],
    ['a username of 33', register({ username: 'a'.repeat(33) }), USERNAME_TEXT],
    ['a username with a blank inside', register({ username: 'lin xiao' }), USERNAME_TEXT],
    ['a username with non-ASCII letters', register({ username: '林小林小林小' }), USERNAME_TEXT],
    ['an e-mail without a dot in the domain', register({ email: 'lin@example' }), '请填写有效邮箱'],
    ['an e-mail with two at signs', register({ email: 'lin@@example.com' }), '请填写有效邮箱'],
    ['an e-mail with a blank', register({ email: 'lin xiao@example.com' }), '请填写有效邮箱'],
    ['an e-mail whose dot ends the domain', register({ email: 'lin@example.' }), '请填写有效邮箱'],
    ['an e-mail without a local part', register({ email: '@example.com' }), '请填写有效邮箱'],
    ['a 5-digit dynamic code', login({ otp: '12345' }, { otpStep: true }), '请输入验证器里的 6 位动态码'],
    ['a 3-character recovery code', login({ recoveryCode: ' AB1 ' }, { otpStep: true, recoveryMode: true }), '请输入恢复码（如 ABCD-EFGH）'],
  ])('refuses %s without a request', async (_name, given, text) => {
    // The sheet is opened first so that the last check can show a refusal leaves it open.
    fill({ ...given, sheet: { ...given.sheet, authOpen: true } });
    await state().doAuth();
    expect(authForm().error).toBe(text);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(authForm().busy).toBe(false);
    expect(state()).toMatchObject({ authOpen: true, token: '' });
  });

  // The accepting side of the same limits: 'abcdefg ' counts as 8 because passwords are not
  // trimmed, 'a.b-c_' has exactly 6 characters and uses all three permitted signs, and 'ABCD' has
  // the 4 that a recovery code needs.
  it.each<[string, LoginCase]>([
    ['a password of 7 characters and a blank (counted as typed)', login({ password: 'abcdefg ' })],
    ['a username of exactly 6 and an e-mail with a sub-domain', register({ username: 'a.b-c_', email: 'x@mail.example.cn' })],
    ['a username of exactly 32', register({ username: 'a'.repeat(32) })],
    ['a 6-digit dynamic code', login({ otp: '123456' }, { otpStep: true })],
    ['a 4-character recovery code', login({ recoveryCode: 'ABCD' }, { otpStep: true, recoveryMode: true })],
  ])('sends %s to the service', async (_name, given) => {
    fill(given);
    await state().doAuth();
    expect(fetchSpy).toHaveBeenCalled();
    // Nothing listens at the test address: the channel failure has its own text.
    expect(authForm().error).toBe('网络异常，请检查服务端地址');
    // The flag has to drop after a failure too, since doAuth returns at once while it is set and
    // no retry would be possible.
    expect(authForm().busy).toBe(false);
  });

  // Only a successful login empties the password and the codes; after a failure the user corrects
  // one field and sends again from the same step.
  it('keeps every typed text after a failure', async () => {
    fill(login({ otp: '654321' }, { otpStep: true }));
    await state().doAuth();
    expect(authForm()).toMatchObject({ account: 'lin_xiao', password: 'secret-123', otp: '654321' });
    expect(state().otpStep).toBe(true);
  });
});

describe('login sheet controls', () => {
  it('switching between dynamic code and recovery code clears both fields and the error line', () => {
    fill({ sheet: { otpStep: true }, fields: { otp: '123', recoveryCode: 'AB' } });
    state().setFormError('auth', '动态码不正确');
    state().toggleRecoveryMode();
    expect(state().recoveryMode).toBe(true);
    expect(authForm()).toMatchObject({ otp: '', recoveryCode: '', error: '' });
    // The second round starts in recovery mode, so both directions of the switch are covered.
    state().setForm('auth', { recoveryCode: 'ABCD-EFGH' });
    state().setFormError('auth', 'x');
    state().toggleRecoveryMode();
    expect(state().recoveryMode).toBe(false);
    expect(authForm()).toMatchObject({ otp: '', recoveryCode: '', error: '' });
  });

  it('opening the sheet clears the code step but keeps the typed texts; the mode link flips the mode only', () => {
    // State as an abandoned recovery login would leave it: the code step on, both codes and the
    // account texts filled.
    fill({ sheet: { otpStep: true, recoveryMode: true }, fields: { account: 'lin', password: 'pw', otp: '1', recoveryCode: 'R' } });
    state().setFormError('auth', 'e');
    state().openRegister();
    expect(state()).toMatchObject({ authOpen: true, authMode: 'register', otpStep: false, recoveryMode: false });
    expect(authForm()).toMatchObject({ otp: '', recoveryCode: '', error: '', account: 'lin', password: 'pw' });
    // Set only now, because opening the sheet has just cleared the error line; the mode link must
    // leave it alone.
    state().setFormError('auth', 'kept');
    state().toggleAuthMode();
    expect(state().authMode).toBe('login');
    expect(authForm().error).toBe('kept');
  });
});

describe('error texts', () => {
  // The last three rows cover the fallback: a code without a text appears raw behind the prefix,
  // while undefined and '' both read 'unknown'.
  it.each([
    ['invalid_credentials', '账号或密码不正确'],
    ['locked', '尝试次数过多，请 5 分钟后重试'],
    ['invalid_otp', '动态码不正确'],
    ['invalid_recovery', '恢复码不正确或已被使用'],
    ['account_exists', '用户名或邮箱已被注册'],
    ['bad_username', '用户名格式不对'],
    ['invalid_email', '邮箱格式不对'],
    ['network_error', '网络异常，请检查服务端地址'],
    ['server_busy', '登录失败：server_busy'],
    [undefined, '登录失败：unknown'],
    ['', '登录失败：unknown'],
  ])('login %s → %s', (code, text) => {
    expect(loginErrorText(code)).toBe(text);
  });

  it('reset, verification and e-mail texts by code', () => {
    expect(resetRequestErrorText('mail_unavailable')).toBe(
      '邮件服务暂不可用：服务器还没配置发信通道，请到 ' + MANUAL_RECOVERY + ' 提交人工找回申请',
    );
    // Checks the shape and not the address, so the default server may change: a host without slash
    // or colon, an optional port, then the page. A leftover scheme or path would not match.
    expect(MANUAL_RECOVERY).toMatch(/^[^/:]+(:\d+)?\/recover\.php$/);
    expect(resetRequestErrorText('rate_limited')).toBe('操作太频繁，请稍后再试');
    expect(resetRequestErrorText('network_error')).toBe('网络异常，请检查网络后重试');
    expect(resetRequestErrorText(undefined)).toBe('发送失败：unknown');
    expect(resetVerifyErrorText('invalid_code')).toBe('验证码不正确或已失效');
    expect(resetVerifyErrorText('code_expired')).toBe('验证码已过期，请重新申请');
    expect(resetVerifyErrorText('too_many_attempts')).toBe('尝试次数过多，请重新申请验证码');
    expect(resetVerifyErrorText('network_error')).toBe('网络异常，请重试');
    expect(resetVerifyErrorText('weird')).toBe('重置失败：weird');
    expect(verifyEmailErrorText('code_expired')).toBe('验证码已过期，请重新发送');
    expect(verifyEmailErrorText('too_many_attempts')).toBe('尝试次数过多，请重新发送');
    expect(verifyEmailErrorText(undefined)).toBe('验证失败：unknown');
    expect(verifyMailError('mail_unavailable')).toEqual({ line: '邮件服务暂不可用，暂时无法发送验证邮件', banner: '邮件服务暂不可用，暂时无法发送验证邮件' });
    expect(verifyMailError('rate_limited').line).toBe('操作太频繁，请 5 分钟后再试');
    // The one place where line and banner differ: a code without a text keeps the prefix in the
    // sheet and loses it in the banner.
    expect(verifyMailError('odd')).toEqual({ line: '发送失败：odd', banner: 'odd' });
    expect(verifyMailError(undefined)).toEqual({ line: '发送失败：unknown', banner: 'unknown' });
  });
});

describe('password reset and e-mail verification, local checks', () => {
  const resetForm = () => state().forms.reset;

  it('opens at the account step with the login sheet account text and clean fields', () => {
    state().setForm('auth', { account: 'Lin@Example.com' });
    // Leftovers of an earlier reset, in every typed field but the account, which openReset takes
    // from the login sheet.
    state().setForm('reset', { code: '1', password: 'x', password2: 'y', info: 'i' });
    state().setFormError('reset', 'e');
    // Starts on the second step, so that the return to 'acct' is a real change.
    store.setState({ resetStep: 'code' });
    state().openReset();
    expect(state()).toMatchObject({ resetOpen: true, resetStep: 'acct' });
    expect(resetForm()).toMatchObject({ account: 'Lin@Example.com', code: '', password: '', password2: '', error: '', info: '' });
  });

  it('refuses an empty account', async () => {
    // Blanks only: the check trims before it looks for an empty text.
    state().setForm('reset', { account: '   ' });
    await state().doResetRequest();
    expect(resetForm().error).toBe('请输入用户名或邮箱');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Rows follow the order of the checks: code, length, equality. Separators do not count, so '12
  // 34 5' holds 5 digits and is refused, whereas '123-456' holds 6 and lets the 7-character
  // password be the reason. The last row passes both and fails on equality alone.
  it.each([
    ['5 digits', '12 34 5', 'new-pass-1', 'new-pass-1', '请输入邮件里的 6 位验证码'],
    ['7 digits', '1234567', 'new-pass-1', 'new-pass-1', '请输入邮件里的 6 位验证码'],
    ['a short new password', '123-456', '1234567', '1234567', '新密码至少 8 位'],
    ['two different passwords', '123 456', 'new-pass-1', 'new-pass-2', '两次输入的新密码不一致'],
  ])('refuses %s at the code step', async (_name, code, pw, pw2, text) => {
    store.setState({ resetStep: 'code' });
    state().setForm('reset', { account: 'lin', code, password: pw, password2: pw2 });
    await state().doResetVerify();
    expect(resetForm().error).toBe(text);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a code typed with blanks and dashes passes the check; offline it shows the network text', async () => {
    store.setState({ resetStep: 'code' });
    // '12-34 56' comes down to 123456, six digits, so the request goes out.
    state().setForm('reset', { account: 'lin', code: '12-34 56', password: 'new-pass-1', password2: 'new-pass-1' });
    await state().doResetVerify();
    expect(resetForm()).toMatchObject({ error: '网络异常，请重试', busy: false });
    expect(state().resetOpen).toBe(false);
    // Now the first step, which has its own wording for the same network failure and must not
    // advance to 'code' without a successful reply.
    store.setState({ resetStep: 'acct' });
    state().setForm('reset', { account: 'lin' });
    await state().doResetRequest();
    expect(resetForm().error).toBe('网络异常，请检查网络后重试');
    expect(state().resetStep).toBe('acct');
  });

  it('a failed verification mail shows in the sheet and in the banner; a short code is refused locally', async () => {
    store.setState({ token: 't', account: sampleAccount() });
    await state().sendVerifyMail();
    expect(state().verifyError).toBe('网络异常，请重试');
    expect(state().banner).toMatchObject({ title: '发送失败', body: '网络异常，请重试' });
    // The sheet opens only once a mail has gone out; here it was closed before and stays so.
    expect(state().verifyOpen).toBe(false);

    // Drops the call made by sendVerifyMail, so the check below speaks for doVerifyEmail alone.
    // The blank in '12 345' is not counted, which leaves 5 digits.
    fetchSpy.mockClear();
    store.setState({ verifyOpen: true, verifyCode: '12 345' });
    await state().doVerifyEmail();
    expect(state().verifyError).toBe('请输入 6 位验证码');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the e-mail verification row', () => {
  // One minute on either side of the 15-minute limit: 840000 ms is still below 900000, 960000 is
  // not.
  it.each([
    ['while the mailed code is valid it reopens the sheet without a new mail', 14 * 60 * 1000, true],
    ['once the code has lapsed it mails a new one', 16 * 60 * 1000, false],
  ])('%s', async (_name, ago, reopened) => {
    store.setState({ token: 't', account: sampleAccount(), verifySentAt: Date.now() - ago, verifyCode: '1234', verifyError: 'old' });
    await state().openVerify();
    // One line serves both rows: no request exactly when the sheet was reopened.
    expect(fetchSpy.mock.calls.length === 0).toBe(reopened);
    // The half-typed code survives the reopening, the old error does not.
    if (reopened) expect(state()).toMatchObject({ verifyOpen: true, verifyCode: '1234', verifyError: '' });
    // Offline here: the new mail fails and says so.
    else expect(state().banner?.title).toBe('发送失败');
  });

  it('a login that ends forgets the waiting code', async () => {
    // The reset runs by way of sessionEnded and clearForLogout, which reaches forgetVerifyMail
    // through the auth feature's `logout` entry.
    store.setState({ token: 't', account: sampleAccount(), verifySentAt: Date.now(), verifyOpen: true });
    await state().doLogout();
    expect(state()).toMatchObject({ verifySentAt: 0, verifyOpen: false });
  });
});

describe('doLogout', () => {
  // Data of the device and not of the login; logging out must leave these keys untouched.
  const KEPT = [
    KEYS.totpAccounts,
    KEYS.pin,
    KEYS.appLock,
    KEYS.twofaSecret,
    KEYS.vaultVersion,
    KEYS.moments,
    KEYS.notes,
    KEYS.groups,
    KEYS.miniRecent,
    KEYS.miniFav,
    KEYS.msgSound,
    KEYS.imgPrivacy,
  ];
  const REMOVED = [KEYS.token, KEYS.account, KEYS.seenMsgIds, KEYS.bgDiag, KEYS.inboxCache];

  it('tells the service, removes the session and the inbox copies, and keeps the local tools', async () => {
    // Each key holds a value made from its own name, so a kept key is shown to be unchanged and
    // not merely present.
    for (const key of [...KEPT, ...REMOVED]) device.store.data.set('lb.' + key, 'v-' + key);
    // Seeded apart from both lists, because logout neither keeps nor removes it: the switch is
    // written back as '0'.
    device.store.data.set('lb.' + KEYS.vaultSync, '1');
    const totp = [{ id: 'a', issuer: 'GitHub', label: 'lin', secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 }];
    const pinRecord = { s: '0'.repeat(32), h: '1'.repeat(64), n: 6000 };
    const peer: RootState['friends'][number] = { peer_id: 9, lb_no: '8123456785', lb_no_display: '8 1234 5678 5', nickname: '小林', avatar: '', note: '' };
    // Mixes what logout clears (session, held PIN, sync, inbox, friend lists) with what it must
    // keep (authenticator entries, PIN record, app lock, sound), so one run proves both.
    store.setState({
      token: 'tok-1',
      account: sampleAccount(),
      heldPin: '2468',
      vaultSync: true,
      vaultStatus: '已同步 · v3',
      messages: [{ id: 1 } as RootState['messages'][number]],
      unread: 4,
      seenIds: new Set([1]),
      friends: [peer],
      incoming: [peer],
      outgoing: [peer],
      totpAccounts: totp as RootState['totpAccounts'],
      pinRecord,
      appLock: true,
      msgSound: false,
    });

    await state().doLogout();

    // The service is told with the token the session had, which doLogout reads before sessionEnded
    // empties it. That request fails here, and the local clearing below happens all the same.
    const call = fetchSpy.mock.calls[0];
    expect(String(call[0])).toMatch(/\/api\/lb_logout\.php$/);
    expect((call[1]?.headers as Record<string, string>)['X-LB-Token']).toBe('tok-1');

    for (const key of REMOVED) expect(stored(device, key)).toBeUndefined();
    for (const key of KEPT) expect(stored(device, key)).toBe('v-' + key);
    expect(stored(device, KEYS.vaultSync)).toBe('0');

    // `seenIds` returns to null, not to an empty set; the last four fields must equal what was
    // seeded.
    expect(state()).toMatchObject({
      token: '',
      account: null,
      heldPin: '',
      vaultSync: false,
      vaultStatus: '未开启',
      messages: [],
      unread: 0,
      seenIds: null,
      friends: [],
      incoming: [],
      outgoing: [],
      totpAccounts: totp,
      pinRecord,
      appLock: true,
      msgSound: false,
    });
    expect(device.badge).toBe(0);
    expect(state().banner).toMatchObject({
      title: '已退出登录',
      body: '中转文件已删除；本机验证器数据仍然保留，重新登录后Zelvo号不变',
    });
  });

  it('clears what each listed feature names, a later one included', async () => {
    const forgetLater = jest.fn();
    // Replaces the store, which `state()` then follows. The extra feature gives both kinds of
    // clean-up, a `reset` function and stored `keys`, so logout is shown to work from the feature
    // list and not from fixed names.
    store = createRootStore([...FEATURES, { name: 'later', logout: { reset: forgetLater, keys: [KEYS.siteStats] } }]);
    device.store.data.set('lb.' + KEYS.siteStats, '{}');
    store.setState({ token: 't' });
    await state().doLogout();
    expect(forgetLater).toHaveBeenCalledTimes(1);
    expect(stored(device, KEYS.siteStats)).toBeUndefined();
  });

  // The service call depends on a token, the clearing does not: an inbox copy left on the device
  // goes even when nobody is logged in.
  it('without a login token sends nothing and still clears locally', async () => {
    device.store.data.set('lb.' + KEYS.inboxCache, '{}');
    await state().doLogout();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(stored(device, KEYS.inboxCache)).toBeUndefined();
  });
});
