/*
 * Runs the sheets for login, registration, password reset and e-mail verification. An action
 * checks its input locally, raises a busy flag, calls the account service, and writes either an
 * error text or the next step. Login and reset keep their texts, error and busy flag in the shared
 * `forms` records, while verification keeps its own in this slice. Token and account are not
 * written here: a login passes them to `sessionStarted`, a verified e-mail goes through
 * `accountPatched`. A finished reset fills the login sheet but does not log in.
 */
import {
  loginAccount,
  registerAccount,
  requestPasswordReset,
  sendEmailVerifyCode,
  verifyEmailCode,
  verifyPasswordReset,
} from '../../services/account';
import { digitsOnly } from '../../services/text';
import type { FormRecords } from '../forms';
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
/**
 * 'acct' asks for the account, 'code' for the mailed code and the new password twice.
 */
export type ResetStep = 'acct' | 'code';

/** The login sheet's typed texts (`forms.auth`). */
export interface AuthFormFields {
  /** Username or e-mail, login mode. */
  account: string;
  username: string;
  email: string;
  /**
   * Checked by its length as typed, blanks included; a finished reset fills it with the new
   * password.
   */
  password: string;
  otp: string;
  recoveryCode: string;
}

/** The reset sheet's typed texts and its info line (`forms.reset`). */
export interface ResetFormFields {
  account: string;
  code: string;
  password: string;
  password2: string;
  info: string;
}

/**
 * The keys are the names passed to setForm, setFormError and setFormBusy; AUTH_FORMS adds `error`
 * and `busy` to each record.
 */
export interface AuthForms {
  auth: AuthFormFields;
  reset: ResetFormFields;
}

/** The login, reset and e-mail verification sheets; the typed texts are in `forms`. */
export interface AuthSheetsSlice {
  authOpen: boolean;
  authMode: AuthMode;
  /** The service has answered that this account needs a dynamic code. */
  otpStep: boolean;
  /** A recovery code is typed instead of the dynamic code. */
  recoveryMode: boolean;

  resetOpen: boolean;
  resetStep: ResetStep;

  verifyOpen: boolean;
  verifyCode: string;
  verifyError: string;
  verifyBusy: boolean;
  /** When the last verification mail went out (ms); 0 when no code is waiting. */
  verifySentAt: number;

  /** Opens the login sheet in login mode with a clean two-step step. */
  openAuth(): void;
  /** The same, in register mode. */
  openRegister(): void;
  closeAuth(): void;
  /** Flips between login and register; nothing else changes. */
  toggleAuthMode(): void;
  /** Flips between dynamic code and recovery code, clearing both and the error line. */
  toggleRecoveryMode(): void;
  doAuth(): Promise<void>;

  openReset(): void;
  closeReset(): void;
  /** "换个账号 / 重新申请": back to the account step. */
  resetBackToAccount(): void;
  doResetRequest(): Promise<void>;
  doResetVerify(): Promise<void>;

  sendVerifyMail(): Promise<void>;
  /** The account panel's row: the sheet again while the mailed code is valid, else a new mail. */
  openVerify(): Promise<void>;
  /**
   * Hides the sheet only: typed code and send time stay, so openVerify can return to them.
   */
  closeVerify(): void;
  /** The login ended: no code of it is waiting any more. */
  forgetVerifyMail(): void;
  setVerifyCode(code: string): void;
  doVerifyEmail(): Promise<void>;
}

/** A mailed verification code stays valid this long (the mail says 15 minutes). */
export const VERIFY_CODE_VALID_MS = 15 * 60 * 1000;

/**
 * The limit itself no longer counts: 899999 ms after sending is still waiting, 900000 is not. The
 * first test keeps 0 meaning "no code", whatever `now` is.
 */
export const verifyCodeWaiting = (sentAt: number, now: number) => sentAt > 0 && now - sentAt < VERIFY_CODE_VALID_MS;

export const AUTH_FORMS: FormRecords<AuthForms> = {
  auth: { account: '', username: '', email: '', password: '', otp: '', recoveryCode: '', error: '', busy: false },
  reset: { account: '', code: '', password: '', password2: '', info: '', error: '', busy: false },
};

/**
 * What this slice uses from the rest of the store; a further member read through `get()` has to be
 * named here too.
 */
type Needs =
  | 'forms'
  | 'setForm'
  | 'setFormError'
  | 'setFormBusy'
  | 'token'
  | 'account'
  | 'sessionStarted'
  | 'accountPatched'
  | 'notify'
  | 'refreshSocial'
  | 'registerPush'
  | 'fillProfileForm'
  | 'vaultSync'
  | 'heldPin'
  | 'pullVault'
  | 'showRecoveryCodes';

const ignore = () => undefined;

const CLEAN_CODE_STEP = { otpStep: false, recoveryMode: false } as const;
const NO_CODES = { otp: '', recoveryCode: '' } as const;

export const createAuthSheetsSlice: SliceCreator<AuthSheetsSlice, Needs> = (set, get) => {
  // Returns the record as it stands at the call. An action that keeps the result works on that
  // snapshot, even if the user goes on typing during the request.
  const form = () => get().forms.auth;
  const reset = () => get().forms.reset;
  /** Opening the login sheet: the error line and the two-step step clean, the typed texts kept. */
  const openAs = (authMode: AuthMode) => {
    set({ authOpen: true, authMode, ...CLEAN_CODE_STEP });
    get().setForm('auth', NO_CODES);
    get().setFormError('auth', '');
  };

  return {
    authOpen: false,
    authMode: 'login',
    otpStep: false,
    recoveryMode: false,

    resetOpen: false,
    resetStep: 'acct',

    verifyOpen: false,
    verifyCode: '',
    verifyError: '',
    verifyBusy: false,
    verifySentAt: 0,

    openAuth: () => openAs('login'),
    openRegister: () => openAs('register'),
    closeAuth() {
      set({ authOpen: false });
    },
    toggleAuthMode() {
      set((s) => ({ authMode: s.authMode === 'login' ? 'register' : 'login' }));
    },
    toggleRecoveryMode() {
      set((s) => ({ recoveryMode: !s.recoveryMode }));
      get().setForm('auth', NO_CODES);
      get().setFormError('auth', '');
    },

    async doAuth() {
      const f = form();
      // A second tap during a request ends here, before the error line is touched.
      if (f.busy) return;
      // Read once before the request, so a flip of the sheet meanwhile cannot change which branch
      // or success text applies.
      const { authMode: mode, otpStep, recoveryMode } = get();
      const fail = (error: string) => get().setFormError('auth', error);
      fail('');

      if (f.password.length < PASSWORD_MIN) return fail('密码至少 8 位');
      if (mode === 'register') {
        if (!validUsername(f.username)) return fail('用户名至少 6 位，最多 32 位，仅限字母、数字、_ . -');
        if (!validEmail(f.email)) return fail('请填写有效邮箱');
      } else if (otpStep) {
        if (recoveryMode) {
          if (f.recoveryCode.trim().length < 4) return fail('请输入恢复码（如 ABCD-EFGH）');
        } else if (f.otp.length !== 6) {
          return fail('请输入验证器里的 6 位动态码');
        }
      }

      get().setFormBusy('auth', true);
      // Registration gets a default `need_otp` so both replies can be read alike below. A login
      // sends at most one code: the recovery code, the dynamic code, or two empty strings on the
      // first try.
      const result =
        mode === 'register'
          ? { need_otp: false, ...(await registerAccount(f.username, f.email, f.password)) }
          : otpStep && recoveryMode
            ? await loginAccount(f.account, f.password, '', f.recoveryCode.trim())
            : await loginAccount(f.account, f.password, otpStep ? f.otp : '', '');
      get().setFormBusy('auth', false);

      // Comes before the `ok` check because this reply asks for another step and is not a failed
      // login. The password stays typed, and the next doAuth sends it again with the code.
      if (result.need_otp) {
        set({ otpStep: true });
        return fail('该账号已开启二步验证，请输入验证器里的 6 位动态码');
      }
      // A reply without a token counts as failed even when it says ok; lacking an error code, it
      // reads '登录失败：unknown'.
      if (!result.ok || !result.token) return fail(loginErrorText(result.error));

      const token = result.token;
      const account = result.account ?? null;
      // Awaited first, so the session is in state and store before the sheet closes and the steps
      // below use the token.
      await get().sessionStarted(token, account);

      set({ authOpen: false, ...CLEAN_CODE_STEP });
      get().setForm('auth', { password: '', ...NO_CODES });
      await get().refreshSocial(token);
      // Not awaited, and a rejection is dropped: a login does not depend on push.
      get().registerPush(token).catch(ignore);
      get().notify(mode === 'register' ? '注册成功' : '登录成功', '系统已为你分配Zelvo号，可在「我」里查看名片、接收站点留言与订阅');
      if (account) get().fillProfileForm(account);
      await get().refreshSocial(token);

      // Read after the awaits above, for the values of this moment. Pulling needs the held PIN, so
      // with sync on but no PIN it is left out.
      const { vaultSync, heldPin } = get();
      if (vaultSync && heldPin) await get().pullVault(heldPin, token);
    },

    openReset() {
      set({ resetOpen: true, resetStep: 'acct' });
      get().setForm('reset', { account: form().account, code: '', password: '', password2: '', info: '' });
      get().setFormError('reset', '');
    },
    closeReset() {
      set({ resetOpen: false });
    },
    // Typed code and passwords stay; only the info and error lines go.
    resetBackToAccount() {
      set({ resetStep: 'acct' });
      get().setForm('reset', { info: '' });
      get().setFormError('reset', '');
    },

    async doResetRequest() {
      const r = reset();
      if (r.busy) return;
      get().setForm('reset', { info: '' });
      get().setFormError('reset', '');
      if (!r.account.trim()) return get().setFormError('reset', '请输入用户名或邮箱');
      get().setFormBusy('reset', true);
      const res = await requestPasswordReset(r.account);
      get().setFormBusy('reset', false);
      if (!res.ok) return get().setFormError('reset', resetRequestErrorText(res.error));
      // A throttled request still moves on to the code step, since the code from the earlier mail
      // can be entered there.
      const info = res.throttled
        ? '刚刚已经申请过，请先去邮箱看看；10 分钟后可再申请。'
        : res.message || '如果该账号存在，验证码已发送到注册邮箱（含垃圾箱）';
      get().setForm('reset', { info });
      set({ resetStep: 'code' });
    },

    async doResetVerify() {
      const r = reset();
      if (r.busy) return;
      const fail = (error: string) => get().setFormError('reset', error);
      fail('');
      // Only the count ignores separators: '12-34 56' passes as 123456, but the text goes to the
      // service as typed.
      if (digitsOnly(r.code).length !== 6) return fail('请输入邮件里的 6 位验证码');
      if (r.password.length < PASSWORD_MIN) return fail('新密码至少 8 位');
      if (r.password !== r.password2) return fail('两次输入的新密码不一致');

      get().setFormBusy('reset', true);
      const res = await verifyPasswordReset(r.account, r.code, r.password);
      get().setFormBusy('reset', false);
      if (!res.ok) return fail(resetVerifyErrorText(res.error));

      // Leads back to the login sheet with account and new password filled in, so one tap logs in.
      set({ resetOpen: false, authOpen: true, authMode: 'login', ...CLEAN_CODE_STEP });
      get().setForm('auth', { account: r.account, password: r.password, ...NO_CODES });
      get().setFormError('auth', '');
      const codes = res.recovery_codes ?? [];
      if (codes.length > 0) {
        get().showRecoveryCodes(codes);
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
        // A new mail empties the code typed for an earlier one and restarts the 15 minutes. A
        // failed one leaves both as they were.
        set({ verifyCode: '', verifyOpen: true, verifySentAt: Date.now() });
        get().notify('验证邮件已发送', '请查收注册邮箱（含垃圾箱），15 分钟内有效');
        return;
      }
      const text = verifyMailError(res.error);
      set({ verifyError: text.line });
      get().notify('发送失败', text.banner);
    },
    async openVerify() {
      if (verifyCodeWaiting(get().verifySentAt, Date.now())) set({ verifyOpen: true, verifyError: '' });
      else await get().sendVerifyMail();
    },
    closeVerify() {
      set({ verifyOpen: false });
    },
    forgetVerifyMail() {
      set({ verifyOpen: false, verifyCode: '', verifyError: '', verifySentAt: 0 });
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
      // With the send time at 0, openVerify no longer takes the used code for a waiting one.
      set({ verifyOpen: false, verifyCode: '', verifySentAt: 0 });
      // Asks the store again instead of `s`, because the session may have ended during the
      // request; accountPatched would then build an account from this one field.
      if (get().account) await get().accountPatched({ email_verified: true });
      get().notify('邮箱验证完成', '找回密码时验证码会更容易送达');
    },
  };
};
