import {
  loginAccount,
  logoutAccount,
  registerAccount,
  requestPasswordReset,
  sendEmailVerifyCode,
  verifyEmailCode,
  verifyPasswordReset,
  type Account,
} from '../../services/account';
import { DEFAULT_API } from '../../services/api';
import { KEYS, removeItem, setItem, setJSON } from '../../services/store';
import { digitsOnly } from '../../services/text';
import type { SliceCreator } from '../slice';
import { PASSWORD_MIN, validEmail, validUsername } from './checks';
import {
  loginErrorText,
  resetRequestErrorText,
  resetVerifyErrorText,
  verifyEmailErrorText,
  verifyMailError,
} from './messages';

export type AuthMode = 'login' | 'register';
export type ResetStep = 'acct' | 'code';

/** The login sheet's typed texts. */
export interface AuthForm {
  /** Username or e-mail, login mode. */
  authAccount: string;
  authUsername: string;
  authEmail: string;
  authPassword: string;
  otp: string;
  recoveryCode: string;
}

export interface ResetForm {
  resetAccount: string;
  resetCode: string;
  resetPassword: string;
  resetPassword2: string;
}

export interface AuthSlice extends AuthForm, ResetForm {
  apiBase: string;
  deviceToken: string;
  token: string;
  account: Account | null;

  authOpen: boolean;
  authMode: AuthMode;
  authError: string;
  /** The service has answered that this account needs a dynamic code. */
  otpStep: boolean;
  /** A recovery code is typed instead of the dynamic code. */
  recoveryMode: boolean;
  authBusy: boolean;

  resetOpen: boolean;
  resetStep: ResetStep;
  resetError: string;
  resetInfo: string;
  resetBusy: boolean;

  verifyOpen: boolean;
  verifyCode: string;
  verifyError: string;
  verifyBusy: boolean;

  /** Opens the login sheet in login mode with a clean two-step step. */
  openAuth(): void;
  /** The same, in register mode. */
  openRegister(): void;
  closeAuth(): void;
  setAuthForm(patch: Partial<AuthForm>): void;
  /** Flips between login and register; nothing else changes. */
  toggleAuthMode(): void;
  /** Flips between dynamic code and recovery code, clearing both and the error line. */
  toggleRecoveryMode(): void;
  doAuth(): Promise<void>;

  openReset(): void;
  closeReset(): void;
  setResetForm(patch: Partial<ResetForm>): void;
  /** "换个账号 / 重新申请": back to the account step. */
  resetBackToAccount(): void;
  doResetRequest(): Promise<void>;
  doResetVerify(): Promise<void>;

  sendVerifyMail(): Promise<void>;
  closeVerify(): void;
  setVerifyCode(code: string): void;
  doVerifyEmail(): Promise<void>;

  doLogout(): Promise<void>;

  /** Puts a fresh login into state and the store. */
  setSession(token: string, account: Account | null): Promise<void>;
  /** Clears token and account in state and store, without telling the service. */
  clearLocalLogin(): Promise<void>;
  setAccount(account: Account): Promise<void>;
}

const ignore = () => undefined;

const CLEAN_CODE_STEP = { otpStep: false, otp: '', recoveryMode: false, recoveryCode: '' } as const;

export const createAuthSlice: SliceCreator<AuthSlice> = (set, get, _api, registry) => ({
  apiBase: DEFAULT_API,
  deviceToken: '',
  token: '',
  account: null,

  authOpen: false,
  authMode: 'login',
  authAccount: '',
  authUsername: '',
  authEmail: '',
  authPassword: '',
  otp: '',
  recoveryCode: '',
  authError: '',
  otpStep: false,
  recoveryMode: false,
  authBusy: false,

  resetOpen: false,
  resetStep: 'acct',
  resetAccount: '',
  resetCode: '',
  resetPassword: '',
  resetPassword2: '',
  resetError: '',
  resetInfo: '',
  resetBusy: false,

  verifyOpen: false,
  verifyCode: '',
  verifyError: '',
  verifyBusy: false,

  openAuth() {
    set({ authOpen: true, authMode: 'login', authError: '', ...CLEAN_CODE_STEP });
  },
  openRegister() {
    set({ authOpen: true, authMode: 'register', authError: '', ...CLEAN_CODE_STEP });
  },
  closeAuth() {
    set({ authOpen: false });
  },
  setAuthForm(patch) {
    set(patch);
  },
  toggleAuthMode() {
    set((s) => ({ authMode: s.authMode === 'login' ? 'register' : 'login' }));
  },
  toggleRecoveryMode() {
    set((s) => ({ recoveryMode: !s.recoveryMode, authError: '', otp: '', recoveryCode: '' }));
  },

  async doAuth() {
    const s = get();
    if (s.authBusy) return;
    set({ authError: '' });
    const fail = (authError: string) => set({ authError });
    const mode = s.authMode;

    if (s.authPassword.length < PASSWORD_MIN) return fail('密码至少 8 位');
    if (mode === 'register') {
      if (!validUsername(s.authUsername)) return fail('用户名至少 6 位，最多 32 位，仅限字母、数字、_ . -');
      if (!validEmail(s.authEmail)) return fail('请填写有效邮箱');
    } else if (s.otpStep) {
      if (s.recoveryMode) {
        if (s.recoveryCode.trim().length < 4) return fail('请输入恢复码（如 ABCD-EFGH）');
      } else if (s.otp.length !== 6) {
        return fail('请输入验证器里的 6 位动态码');
      }
    }

    set({ authBusy: true });
    const result =
      mode === 'register'
        ? { need_otp: false, ...(await registerAccount(s.authUsername, s.authEmail, s.authPassword)) }
        : s.otpStep && s.recoveryMode
          ? await loginAccount(s.authAccount, s.authPassword, '', s.recoveryCode.trim())
          : await loginAccount(s.authAccount, s.authPassword, s.otpStep ? s.otp : '', '');
    set({ authBusy: false });

    if (result.need_otp) {
      set({ otpStep: true, authError: '该账号已开启二步验证，请输入验证器里的 6 位动态码' });
      return;
    }
    if (!result.ok || !result.token) return fail(loginErrorText(result.error));

    const token = result.token;
    const account = result.account ?? null;
    set({ token, account });
    if (account) await get().hydrateInboxCache(account.id);
    else get().emptyInbox();
    await setItem(KEYS.token, token);
    if (account) await setJSON(KEYS.account, account);

    set({ authOpen: false, authPassword: '', ...CLEAN_CODE_STEP });
    await get().refreshSocial(token);
    get().registerPush?.(token).catch(ignore);
    get().notify(mode === 'register' ? '注册成功' : '登录成功', '系统已为你分配Zelvo号，可在「我」里查看名片、接收站点留言与订阅');
    if (account) get().fillProfileForm(account);
    await get().refreshSocial(token);

    const { vaultSync, heldPin } = get();
    if (vaultSync && heldPin) await get().pullVault(heldPin, token);
  },

  openReset() {
    set((s) => ({
      resetOpen: true,
      resetStep: 'acct',
      resetAccount: s.authAccount,
      resetCode: '',
      resetPassword: '',
      resetPassword2: '',
      resetError: '',
      resetInfo: '',
    }));
  },
  closeReset() {
    set({ resetOpen: false });
  },
  setResetForm(patch) {
    set(patch);
  },
  resetBackToAccount() {
    set({ resetStep: 'acct', resetError: '', resetInfo: '' });
  },

  async doResetRequest() {
    const s = get();
    if (s.resetBusy) return;
    set({ resetError: '', resetInfo: '' });
    if (!s.resetAccount.trim()) return set({ resetError: '请输入用户名或邮箱' });
    set({ resetBusy: true });
    const res = await requestPasswordReset(s.resetAccount);
    set({ resetBusy: false });
    if (!res.ok) return set({ resetError: resetRequestErrorText(res.error) });
    const resetInfo = res.throttled
      ? '刚刚已经申请过，请先去邮箱看看；10 分钟后可再申请。'
      : res.message || '如果该账号存在，验证码已发送到注册邮箱（含垃圾箱）';
    set({ resetInfo, resetStep: 'code' });
  },

  async doResetVerify() {
    const s = get();
    if (s.resetBusy) return;
    set({ resetError: '' });
    const fail = (resetError: string) => set({ resetError });
    if (digitsOnly(s.resetCode).length !== 6) return fail('请输入邮件里的 6 位验证码');
    if (s.resetPassword.length < PASSWORD_MIN) return fail('新密码至少 8 位');
    if (s.resetPassword !== s.resetPassword2) return fail('两次输入的新密码不一致');

    set({ resetBusy: true });
    const res = await verifyPasswordReset(s.resetAccount, s.resetCode, s.resetPassword);
    set({ resetBusy: false });
    if (!res.ok) return fail(resetVerifyErrorText(res.error));

    set({
      resetOpen: false,
      authOpen: true,
      authMode: 'login',
      authError: '',
      authAccount: s.resetAccount,
      authPassword: s.resetPassword,
      ...CLEAN_CODE_STEP,
    });
    const codes = res.recovery_codes ?? [];
    if (codes.length > 0) {
      get().showRecoveryCodes?.(codes);
      get().notify('密码已重置', '旧的恢复码已作废，下面是新的 10 个，请立刻保存');
    } else {
      get().notify('密码已重置', '新密码已填好，点「登录」即可');
    }
  },

  async sendVerifyMail() {
    if (get().verifyBusy) return;
    set({ verifyError: '', verifyBusy: true });
    const res = await sendEmailVerifyCode(get().token);
    set({ verifyBusy: false });
    if (res.ok) {
      set({ verifyCode: '', verifyOpen: true });
      get().notify('验证邮件已发送', '请查收注册邮箱（含垃圾箱），15 分钟内有效');
      return;
    }
    const text = verifyMailError(res.error);
    set({ verifyError: text.line });
    get().notify('发送失败', text.banner);
  },
  closeVerify() {
    set({ verifyOpen: false });
  },
  setVerifyCode(verifyCode) {
    set({ verifyCode });
  },

  async doVerifyEmail() {
    const s = get();
    if (s.verifyBusy) return;
    set({ verifyError: '' });
    if (digitsOnly(s.verifyCode).length !== 6) return set({ verifyError: '请输入 6 位验证码' });
    set({ verifyBusy: true });
    const res = await verifyEmailCode(s.token, s.verifyCode);
    set({ verifyBusy: false });
    if (!res.ok) return set({ verifyError: verifyEmailErrorText(res.error) });
    // Only the held copy changes; the stored one follows with the next account refresh.
    const account = get().account;
    set({ verifyOpen: false, verifyCode: '', account: account ? { ...account, email_verified: true } : account });
    get().notify('邮箱验证完成', '找回密码时验证码会更容易送达');
  },

  async doLogout() {
    const token = get().token;
    if (token) await logoutAccount(token);

    set({ token: '', account: null });
    await removeItem(KEYS.token);
    await removeItem(KEYS.account);

    // Each feature clears what its manifest names (the held PIN, cloud sync, the inbox and its
    // copies…); then the lists refreshed beside the inbox, each emptied by its own feed.
    for (const part of registry.logout) {
      await part.reset?.(get);
      for (const key of part.keys ?? []) await removeItem(key);
    }
    for (const feed of registry.feeds) feed.clear?.(set, get);

    get().notify('已退出登录', '中转文件已删除；本机验证器数据仍然保留，重新登录后Zelvo号不变');
  },

  async setSession(token, account) {
    set({ token, account });
    await setItem(KEYS.token, token);
    if (account) await setJSON(KEYS.account, account);
  },
  async clearLocalLogin() {
    set({ token: '', account: null });
    await removeItem(KEYS.token);
    await removeItem(KEYS.account);
  },
  async setAccount(account) {
    set({ account });
    await setJSON(KEYS.account, account);
  },
});
