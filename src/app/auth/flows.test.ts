// Login, two-step login, password reset and the me tab's saves through the real service.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, stored } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { fetchMe, registerAccount, twofaAction } from '../../services/account';
import { KEYS } from '../../services/store';
import { generateTotp } from '../../services/totp';
import { createRootStore, type RootState, type RootStore } from '../store';
import type { AuthFormFields } from './slice';

/**
 * One service runs for the whole file, so accounts and mails pile up across tests, while the
 * device and the store are replaced by newPhone().
 */
let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;
/**
 * A function, not a saved value: newPhone() swaps the store, and a state object fetched earlier
 * would not show later changes.
 */
const state = () => store.getState();
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A fresh phone pointed at the test service. */
function newPhone(): void {
  // The previous phone's banner timer would outlive the test.
  (store as RootStore | undefined)?.getState().hideBanner();
  // The device comes first, so the new store starts on empty storage that already points at the
  // test service. The service keeps its accounts, which is how a second phone can sign in to one
  // made before.
  device = freshDevice(server.url);
  store = createRootStore();
}
beforeEach(newPhone);
// newPhone() silences only the phone it replaces; this also covers the last one, which has no
// successor.
afterEach(() => state().hideBanner());

/**
 * The counter keeps names apart within one millisecond. The result is lower case and fits the
 * username rule: 4 characters of prefix, 8 of time, an underscore and a serial of 1 make 14,
 * within 6 to 32.
 */
const uniqueName = () => `lin_${Date.now().toString(36)}_${++serial}`;

/** Types into the login sheet (and sets its state) and presses the button. */
async function submit(fields: Partial<AuthFormFields>, sheet: Partial<RootState> = {}): Promise<void> {
  // The sheet state goes in before the action runs, since doAuth works from the mode and step held
  // in the store. Fields left out keep what an earlier call typed, so a second step can pass just
  // its code.
  store.setState(sheet);
  state().setForm('auth', fields);
  await state().doAuth();
}
const authForm = () => state().forms.auth;
const resetForm = () => state().forms.reset;

/** The six-digit code of the newest mail to that address. */
function codeMailedTo(email: string): string {
  // Mails are appended, so the search runs from the end; the spread copies the list because
  // reverse() would otherwise turn the server's own array around.
  const mail = [...server.mail].reverse().find((m) => m.to === email);
  // Takes the first run of six digits in the text; a longer number placed before the code would be
  // cut to its first six and returned instead.
  const code = mail && /(\d{6})/.exec(mail.text)?.[1];
  if (!code) throw new Error('no code mailed to ' + email);
  return code;
}

/** An account made through the app's own service module, with its login token. */
async function existingAccount(password = 'first-pass-1') {
  // Registering through the service module bypasses the login sheet, so the store under test stays
  // signed out and the token is handed back separately.
  const username = uniqueName();
  const email = username + '@example.com';
  const res = await registerAccount(username, email, password);
  if (!res.ok || !res.token) throw new Error('registration failed: ' + res.error);
  return { username, email, password, token: res.token };
}

describe('registration', () => {
  it('registers, stores the session and fills the profile form; the same credentials sign in again', async () => {
    const username = uniqueName();
    // Blanks and capitals are typed on purpose: the account read back below must hold the trimmed,
    // lower-case name.
    await submit(
      { username: ' ' + username.toUpperCase() + ' ', email: username + '@Example.com', password: 'first-pass-1' },
      { authOpen: true, authMode: 'register' },
    );

    expect(authForm().error).toBe('');
    expect(state().banner).toMatchObject({ title: '注册成功', body: '系统已为你分配Zelvo号，可在「我」里查看名片、接收站点留言与订阅' });
    expect(state().authOpen).toBe(false);
    expect(authForm()).toMatchObject({ password: '', busy: false });
    const account = state().account;
    expect(account?.username).toBe(username);
    // An 8 and nine more digits, which makes the ten that the login sheet's note speaks of.
    expect(account?.lb_no).toMatch(/^8\d{9}$/);
    // The token is stored as plain text and the account as JSON. The 'null' fallback keeps
    // JSON.parse working when nothing was stored, so the match fails with a readable message.
    expect(stored(device, KEYS.token)).toBe(state().token);
    expect(JSON.parse(stored(device, KEYS.account) ?? 'null')).toMatchObject({ username, lb_no: account?.lb_no });
    expect(state()).toMatchObject({ profileNickname: account?.nickname ?? '', aliasFields: [], aliasActive: '' });

    // Registering again with the same name and password signs in to that account.
    newPhone();
    await submit({ username, email: username + '@example.com', password: 'first-pass-1' }, { authMode: 'register' });
    // The banner reads the same as for a new account, so only the equal number on the next line
    // shows that no second account was made.
    expect(state().banner?.title).toBe('注册成功');
    expect(state().account?.lb_no).toBe(account?.lb_no);

    // With another password it is refused.
    newPhone();
    await submit({ username, email: username + '@example.com', password: 'other-pass-2' }, { authMode: 'register' });
    expect(authForm().error).toBe('用户名或邮箱已被注册');
    expect(state().token).toBe('');
  });

  it('a wrong password shows the credentials text and keeps the sheet filled', async () => {
    const user = await existingAccount();
    await submit({ account: user.username, password: 'wrong-pass-9' }, { authOpen: true, authMode: 'login' });
    // The password stays in the form after a refusal, unlike after a success, where it is cleared.
    expect(authForm()).toMatchObject({ error: '账号或密码不正确', password: 'wrong-pass-9' });
    expect(state()).toMatchObject({ authOpen: true, token: '' });
  });
});

describe('two-step login', () => {
  it('asks for the dynamic code, refuses 5 digits locally, signs in with a correct code; a used recovery code fails the second time', async () => {
    const user = await existingAccount();
    const prepared = await twofaAction(user.token, 'prepare');
    expect(prepared.ok).toBe(true);
    const secret = prepared.secret ?? '';
    // Codes are computed from the server's clock rather than the machine's, because the tests move
    // that clock and the service checks against it.
    const enabled = await twofaAction(user.token, 'enable', generateTotp({ secret }, server.clock.now()).code);
    expect(enabled.ok).toBe(true);
    const recovery = enabled.recovery_codes ?? [];
    expect(recovery).toHaveLength(10);

    // Typed in capitals with blanks around: sent trimmed and in lower case.
    await submit({ account: '  ' + user.username.toUpperCase() + ' ', password: user.password }, { authOpen: true });
    expect(state()).toMatchObject({ otpStep: true, token: '' });
    expect(authForm().error).toBe('该账号已开启二步验证，请输入验证器里的 6 位动态码');
    expect(stored(device, KEYS.token)).toBeUndefined();

    // Set up after the password step, so it counts only requests made from here on. It watches
    // without replacing fetch, and it is restored before the next submit has to reach the service.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Only the code is passed; the account and password typed in the first step are still in the
    // form.
    await submit({ otp: '12345' });
    expect(authForm().error).toBe('请输入验证器里的 6 位动态码');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();

    // Makes sure the code is wrong: should the valid one happen to be 000000, 111111 is sent
    // instead.
    await submit({ otp: '000000' === generateTotp({ secret }, server.clock.now()).code ? '111111' : '000000' });
    expect(authForm().error).toBe('动态码不正确');

    server.clock.advance(30_000); // a fresh time step: the code used to enable is not replayed
    await submit({ otp: generateTotp({ secret }, server.clock.now()).code });
    expect(authForm().error).toBe('');
    expect(state().banner?.title).toBe('登录成功');
    expect(state()).toMatchObject({ authOpen: false, otpStep: false });
    expect(authForm()).toMatchObject({ otp: '', password: '' });
    expect(state().account?.twofa_enabled).toBe(true);

    // Another phone uses a recovery code, twice.
    for (const expected of ['', '恢复码不正确或已被使用']) {
      // A new phone each round, so that no saved session helps. Both rounds use the same recovery
      // code: the first expects no error, the second expects the refusal.
      newPhone();
      await submit({ account: user.username, password: user.password }, { authOpen: true });
      expect(state().otpStep).toBe(true);
      state().toggleRecoveryMode();
      await submit({ recoveryCode: ' ' + recovery[0] + ' ' });
      expect(authForm().error).toBe(expected);
    }
    // state() now reads the second phone, whose code was refused; the first phone did sign in.
    expect(state().token).toBe('');
  });
});

describe('password reset', () => {
  it('mails a code, sets the new password and leaves the login sheet filled; the old token stops working', async () => {
    const user = await existingAccount();
    state().setForm('auth', { account: user.email.toUpperCase() });
    state().openReset();
    // The account typed in the login sheet is carried over as it stands, capitals included.
    expect(resetForm().account).toBe(user.email.toUpperCase());

    await state().doResetRequest();
    expect(state().resetStep).toBe('code');
    expect(resetForm().error).toBe('');
    expect(resetForm().info).not.toBe('');
    const code = codeMailedTo(user.email);

    // A second request within ten minutes is throttled and still moves on.
    state().resetBackToAccount();
    // The code read from the first mail is the one used further down, so a throttled request must
    // not make it void.
    await state().doResetRequest();
    expect(state().resetStep).toBe('code');
    expect(resetForm().info).toBe('刚刚已经申请过，请先去邮箱看看；10 分钟后可再申请。');

    // The code may be typed with separators: 123456 goes in as "123 - 456" and must still be
    // accepted.
    state().setForm('reset', { code: code.slice(0, 3) + ' - ' + code.slice(3), password: 'second-pass-2', password2: 'second-pass-2' });
    await state().doResetVerify();
    expect(resetForm().error).toBe('');
    expect(state()).toMatchObject({ resetOpen: false, authOpen: true, authMode: 'login', otpStep: false });
    // Both login fields are filled by the reset, which is why doAuth can follow below without any
    // typing.
    expect(authForm()).toMatchObject({ account: user.email.toUpperCase(), password: 'second-pass-2' });
    expect(state().banner).toMatchObject({ title: '密码已重置', body: '新密码已填好，点「登录」即可' });

    await state().doAuth();
    expect(state().banner?.title).toBe('登录成功');
    expect(state().token).not.toBe('');

    const old = await fetchMe(user.token);
    expect(old.ok).toBe(false);
    // Either error will do; what matters is that the token issued before the reset is refused.
    expect(['need_login', 'session_expired']).toContain(old.error);
  });

  it('with two-step verification on, shows the new recovery codes, which then sign in', async () => {
    const user = await existingAccount();
    const secret = (await twofaAction(user.token, 'prepare')).secret ?? '';
    expect((await twofaAction(user.token, 'enable', generateTotp({ secret }, server.clock.now()).code)).ok).toBe(true);
    const showRecoveryCodes = jest.fn();
    // The action is replaced in the store to catch the codes it is given. The sheet is opened by
    // flag here, so the account has to be filled in by hand on the next line.
    store.setState({ showRecoveryCodes, resetOpen: true });
    state().setForm('reset', { account: user.username });

    await state().doResetRequest();
    state().setForm('reset', { code: codeMailedTo(user.email), password: 'second-pass-2', password2: 'second-pass-2' });
    await state().doResetVerify();
    expect(state().banner).toMatchObject({ title: '密码已重置', body: '旧的恢复码已作废，下面是新的 10 个，请立刻保存' });
    // First argument of the first call. If the action was never called this is undefined, and the
    // length check below fails.
    const codes = showRecoveryCodes.mock.calls[0]?.[0] as string[];
    expect(codes).toHaveLength(10);

    // The filled login sheet asks for the second step; a new recovery code completes it.
    await state().doAuth();
    expect(state()).toMatchObject({ otpStep: true, token: '' });
    state().toggleRecoveryMode();
    // The clock is not advanced here, as a recovery code is not tied to a time step the way a
    // dynamic code is.
    await submit({ recoveryCode: codes[0] });
    expect(state().banner?.title).toBe('登录成功');
  });

  it('a wrong code is refused with the code text', async () => {
    const user = await existingAccount();
    store.setState({ resetOpen: true });
    state().setForm('reset', { account: user.username });
    await state().doResetRequest();
    const code = codeMailedTo(user.email);
    // Guarantees a mismatch: a mailed 000000 is answered with 111111, every other code with
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    state().setForm('reset', { code: wrong, password: 'second-pass-2', password2: 'second-pass-2' });
    await state().doResetVerify();
    expect(resetForm().error).toBe('验证码不正确或已失效');
    expect(state().resetOpen).toBe(true);
  });
});

describe('me tab saves', () => {
  async function signedIn(user?: Awaited<ReturnType<typeof existingAccount>>) {
    // Creates an account unless one is passed in; passing it lets a second phone sign in to the
    // same one.
    user ??= await existingAccount();
    await submit({ account: user.username, password: user.password });
    expect(state().token).not.toBe('');
    return user;
  }

  it('profile, nicknames and the search switch merge the reply into the held and stored account', async () => {
    const user = await signedIn();
    // Kept from before the save, to prove that changing the profile leaves the number alone.
    const lbNo = state().account?.lb_no;

    state().openProfile();
    state().setProfileForm({ profileNickname: '  小林  ', profileAvatar: ' 🚀 ' });
    await state().doSaveProfile();
    expect(state().banner).toMatchObject({ title: '资料已保存', body: 'Zelvo号不可修改；昵称与头像可以随时更换' });
    expect(state().account).toMatchObject({ nickname: '小林', avatar: '🚀', lb_no: lbNo });
    expect(state().profileOpen).toBe(false);

    state().openAliasSheet();
    state().setAliasField(0, ' 阿林 ');
    // Slot 1 is left empty on purpose: the saved list closes the gap and keeps the order, giving
    // two entries from slots 0 and 2.
    state().setAliasField(2, '林林');
    state().chooseAlias('林林');
    await state().doSaveAliases();
    expect(state().banner).toMatchObject({ title: '小名已保存', body: '对外显示：林林' });
    expect(state().account).toMatchObject({ aliases: ['阿林', '林林'], active_alias: '林林' });

    // A login on another phone fills the profile form and the nicknames from the account.
    newPhone();
    await signedIn(user);
    expect(state()).toMatchObject({ profileNickname: '小林', profileAvatar: '🚀', aliasFields: ['阿林', '林林'], aliasActive: '林林' });

    state().openAliasSheet();
    // The sheet pads the saved names to five slots, so two names leave three empty fields.
    expect(state().aliasFields).toEqual(['阿林', '林林', '', '', '']);
    state().setAliasField(0, '');
    // A single blank counts as empty, just like the cleared slot above. With no name left, the
    // active one must be dropped too, although it was never unset here.
    state().setAliasField(1, ' ');
    await state().doSaveAliases();
    expect(state().banner).toMatchObject({ title: '小名已保存', body: '已清空小名，对外改用昵称 / Zelvo号' });
    expect(state().account).toMatchObject({ aliases: [], active_alias: '' });

    // The comparison turns a missing flag into false, so the negation below has a definite value
    // to match.
    const before = state().account?.searchable === true;
    await state().toggleSearchable();
    expect(state().account?.searchable).toBe(!before);
    expect(state().banner?.title).toBe(before ? '已关闭被搜索' : '已开放被搜索');
    // The nickname and the empty list come from earlier saves; finding them beside the new flag
    // shows that the reply was merged and did not replace the stored account.
    expect(JSON.parse(stored(device, KEYS.account) ?? '{}')).toMatchObject({ searchable: !before, nickname: '小林', aliases: [] });
  });

  it('feedback of 1000 characters is delivered; e-mail verification goes through the mailed code', async () => {
    const user = await signedIn();

    state().openFeedback();
    state().setFeedbackText('建'.repeat(1000));
    await state().doSubmitFeedback();
    expect(state().banner).toMatchObject({ title: '已收到，谢谢！', body: '你的建议已送达管理员' });
    expect(state()).toMatchObject({ feedbackOpen: false, feedbackText: '', feedbackBusy: false });

    await state().sendVerifyMail();
    expect(state().verifyOpen).toBe(true);
    expect(state().banner).toMatchObject({ title: '验证邮件已发送', body: '请查收注册邮箱（含垃圾箱），15 分钟内有效' });
    // Sets the field directly instead of typing into the sheet; the code comes from the newest
    // mail to that address.
    store.setState({ verifyCode: codeMailedTo(user.email) });
    await state().doVerifyEmail();
    expect(state()).toMatchObject({ verifyOpen: false, verifyCode: '', verifyError: '' });
    expect(state().account?.email_verified).toBe(true);
    expect(state().banner?.title).toBe('邮箱验证完成');
    // Asks the service again, since the flag checked above is only the copy held by the app.
    const me = await fetchMe(state().token);
    expect(me.account?.email_verified).toBe(true);
  });

  it('with cloud sync on and a PIN held, a login pulls the vault with the new token', async () => {
    const pullVault = jest.fn(async () => undefined);
    // All three must be in place before the login, because the pull is expected as part of it; the
    // stub records its arguments instead of fetching a vault.
    store.setState({ vaultSync: true, heldPin: '2468', pullVault });
    await signedIn();
    // The token is read after the login, so a pull made with an empty token would not match.
    expect(pullVault).toHaveBeenCalledWith('2468', state().token);
  });

  it('logout ends the session on the service too', async () => {
    await signedIn();
    // Saved first, because logging out clears it from the state and the last check still needs it.
    const token = state().token;
    await state().doLogout();
    expect(state().token).toBe('');
    expect((await fetchMe(token)).ok).toBe(false);
  });
});
