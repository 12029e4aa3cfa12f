// Login two-step verification on the phone: turning it on (the phone is its own
// authenticator for it) and off, the recovery codes' count and their regeneration, and the
// one showing of a new batch.
import { platform } from '../../platform';
import { displayName, twofaAction } from '../../services/account';
import { KEYS, removeItem, setItem } from '../../services/store';
import { manualAccount, type TotpAccount } from '../../services/totp';
import type { FormRecords } from '../forms';
import type { SliceCreator } from '../slice';

export type TwofaMode = 'enable' | 'disable';

/** The typed codes of the two-step sheet and of the recovery sheet. */
export interface CodeFields {
  otp: string;
  code: string;
}

export interface TwofaForms {
  twofa: CodeFields;
  recovery: CodeFields;
}

export interface TwofaSlice {
  /** The two-step sheet's mode; null while it is closed. */
  twofaMode: TwofaMode | null;
  /** The secret "prepare" issued, while "enable" waits for its code. */
  twofaPending: string;
  /** The "disable" sheet takes a recovery code instead of the dynamic code. */
  twofaRecoveryMode: boolean;
  /** One request of the two sheets at a time. */
  twofaBusy: boolean;
  recoveryOpen: boolean;
  /** The recovery sheet takes an existing recovery code instead of the dynamic code. */
  recoveryCodeMode: boolean;
  /** Remaining login recovery codes, once known. */
  recoveryRemaining: number | null;
  /** A new batch on display ("保存你的恢复码"); null while none. */
  recoveryCodes: string[] | null;

  /** The me tab's switch, whichever way it is flipped. */
  openTwofa(): Promise<void>;
  closeTwofa(): void;
  /** "验证器丢了？用恢复码关闭" / "改用 6 位动态码". */
  toggleTwofaRecoveryMode(): void;
  doTwofaEnable(): Promise<void>;
  doTwofaDisable(): Promise<void>;
  /** The me tab's "登录恢复码". */
  openRecovery(): Promise<void>;
  closeRecovery(): void;
  toggleRecoveryCodeMode(): void;
  doRecoveryRegen(): Promise<void>;
  /** Opens the recovery codes sheet with a new batch. */
  showRecoveryCodes(codes: string[]): void;
  /** "我已保存" and a tap outside: the codes are forgotten. */
  closeRecoveryCodes(): void;
  copyRecoveryCodes(): Promise<void>;
  /** Logout: the sheets closed, the pending secret and the count forgotten. */
  forgetTwofa(): void;
}

export const TWOFA_FORMS: FormRecords<TwofaForms> = {
  twofa: { otp: '', code: '', error: '', busy: false },
  recovery: { otp: '', code: '', error: '', busy: false },
};

export const LOGIN_TWOFA_ISSUER = 'Zelvo登录二步验证';

type Needs =
  | 'token'
  | 'account'
  | 'forms'
  | 'setForm'
  | 'notify'
  | 'promptLogin'
  | 'accountPatched'
  | 'replaceLoginTwofaEntry'
  | 'vaultSync'
  | 'heldPin'
  | 'totpAccounts'
  | 'pushVault';

const NO_CODES: CodeFields = { otp: '', code: '' };
const ignore = () => undefined;

/** The authenticator entry of the login's own secret: one per phone, tagged so it can be replaced. */
export function loginTwofaEntry(name: string, secret: string): TotpAccount | null {
  const entry = manualAccount(LOGIN_TWOFA_ISSUER, name, secret);
  return entry && { ...entry, id: 'lb2fa_' + name, kind: 'lb2fa' };
}

export const createTwofaSlice: SliceCreator<TwofaSlice, Needs> = (set, get) => {
  /** Runs one request of the two sheets; a second one while it runs is ignored. */
  const busyWhile = async <T>(work: () => Promise<T>): Promise<T | null> => {
    if (get().twofaBusy) return null;
    set({ twofaBusy: true });
    try {
      return await work();
    } finally {
      set({ twofaBusy: false });
    }
  };

  const fresh = (codes: string[] | undefined): string[] | null => (codes && codes.length > 0 ? codes : null);

  return {
    twofaMode: null,
    twofaPending: '',
    twofaRecoveryMode: false,
    twofaBusy: false,
    recoveryOpen: false,
    recoveryCodeMode: false,
    recoveryRemaining: null,
    recoveryCodes: null,

    async openTwofa() {
      const { account, token } = get();
      if (!account || !token) {
        get().promptLogin('请先登录账号', undefined, { toMe: false });
        return;
      }
      get().setForm('twofa', { otp: '' });
      if (account.twofa_enabled === true) {
        set({ twofaMode: 'disable', twofaRecoveryMode: false });
        get().setForm('twofa', NO_CODES);
        return;
      }
      const res = await busyWhile(() => twofaAction(token, 'prepare'));
      if (!res) return;
      if (!res.ok || !res.secret) {
        get().notify('开启失败', res.error || 'unknown');
        return;
      }
      const secret = res.secret;
      set({ twofaPending: secret });
      const entry = loginTwofaEntry(displayName(account), secret);
      if (entry) get().replaceLoginTwofaEntry(entry);
      await setItem(KEYS.twofaSecret, secret);
      set({ twofaMode: 'enable' });
    },

    closeTwofa() {
      set({ twofaMode: null });
    },

    toggleTwofaRecoveryMode() {
      set((s) => ({ twofaRecoveryMode: !s.twofaRecoveryMode }));
      get().setForm('twofa', NO_CODES);
    },

    async doTwofaEnable() {
      const { token } = get();
      const res = await busyWhile(() => twofaAction(token, 'enable', get().forms.twofa.otp));
      if (!res) return;
      if (!res.ok) {
        get().notify('动态码不正确', res.error || 'unknown');
        return;
      }
      await get().accountPatched({ twofa_enabled: true });
      set({ twofaMode: null, twofaPending: '' });
      get().setForm('twofa', { otp: '' });
      get().notify('登录二步验证已开启', '之后登录需「密码 + 验证器动态码」，网页扫码登录也受它保护');
      const { vaultSync, heldPin, totpAccounts } = get();
      // The cloud copy gets the new entry now, not only after the next edit.
      if (vaultSync && heldPin) void get().pushVault(totpAccounts, heldPin).catch(ignore);
      const codes = fresh(res.recovery_codes);
      if (codes) {
        set({ recoveryRemaining: res.recovery_remaining ?? codes.length });
        get().showRecoveryCodes(codes);
      }
    },

    async doTwofaDisable() {
      const { token } = get();
      const { otp, code } = get().forms.twofa;
      const res = await busyWhile(() => twofaAction(token, 'disable', otp, code));
      if (!res) return;
      if (!res.ok) {
        get().notify('验证失败', code.trim() ? '恢复码不正确或已用过' : res.error || 'unknown');
        return;
      }
      await get().accountPatched({ twofa_enabled: false });
      get().replaceLoginTwofaEntry(null);
      await removeItem(KEYS.twofaSecret);
      set({ twofaMode: null, twofaRecoveryMode: false, recoveryRemaining: 0 });
      get().setForm('twofa', NO_CODES);
      get().notify('登录二步验证已关闭');
    },

    async openRecovery() {
      set({ recoveryOpen: true, recoveryCodes: null, recoveryCodeMode: false });
      get().setForm('recovery', NO_CODES);
      const res = await twofaAction(get().token, 'status');
      if (res.ok) set({ recoveryRemaining: res.recovery_remaining ?? null });
    },

    closeRecovery() {
      set({ recoveryOpen: false });
    },

    toggleRecoveryCodeMode() {
      set((s) => ({ recoveryCodeMode: !s.recoveryCodeMode }));
      get().setForm('recovery', NO_CODES);
    },

    async doRecoveryRegen() {
      const otp = get().forms.recovery.otp.trim();
      const code = get().forms.recovery.code.trim();
      const withCode = get().recoveryCodeMode && code.length >= 4;
      if (!withCode && otp.length < 6) {
        get().notify('请先验证身份', '输入 6 位动态码，或用现有的恢复码');
        return;
      }
      const { token } = get();
      const res = await busyWhile(() => (withCode ? twofaAction(token, 'regen', '', code) : twofaAction(token, 'regen', otp, '')));
      if (!res) return;
      if (!res.ok) {
        get().notify('验证失败', res.error || 'unknown');
        return;
      }
      get().setForm('recovery', NO_CODES);
      const codes = fresh(res.recovery_codes);
      if (!codes) return;
      // The new batch is what matters now: the sheet that asked for it steps aside for it.
      set({ recoveryOpen: false, recoveryRemaining: res.recovery_remaining ?? codes.length });
      get().showRecoveryCodes(codes);
    },

    showRecoveryCodes(codes) {
      set({ recoveryCodes: codes });
    },

    closeRecoveryCodes() {
      set({ recoveryCodes: null });
    },

    async copyRecoveryCodes() {
      const codes = get().recoveryCodes;
      if (!codes || codes.length === 0) return;
      const copied = await platform().clipboard.setString(codes.join('\n')).catch(() => false);
      if (copied) get().notify('恢复码已复制', '粘贴到备忘录或截图保存');
      else get().notify('复制失败', '请手动长按选择并抄写');
    },

    forgetTwofa() {
      set({ twofaMode: null, twofaPending: '', recoveryOpen: false, recoveryRemaining: null, recoveryCodes: null });
    },
  };
};
