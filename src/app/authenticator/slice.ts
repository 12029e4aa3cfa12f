// The authenticator list and the add-validator sheet. The root writes the list to the store
// and schedules the vault push after every change; nothing here touches the store.

import { platform } from '../../platform';
import { manualAccount, parseOtpauth, type TotpAccount } from '../../services/totp';
import type { SliceCreator } from '../slice';

const OTPAUTH_PREFIX = /^otpauth:\/\//i;

export interface AuthenticatorSlice {
  /** Entries in insertion order; duplicates are allowed. */
  accounts: TotpAccount[];
  addOpen: boolean;
  /** The sheet's service-name field. */
  addIssuer: string;
  /** The sheet's link-or-secret field. */
  addSecret: string;

  /** The header's "＋" on the validator page, the empty view and the "＋ 添加账号" row. */
  openAddValidator(): void;
  /** "取消" and a tap outside; the typed texts stay. */
  closeAddValidator(): void;
  setAddForm(patch: Partial<Pick<AuthenticatorSlice, 'addIssuer' | 'addSecret'>>): void;
  /** The sheet's "添加" button. */
  doAdd(): void;
  /** Appends one entry (a scanned otpauth code, the login two-step entry). */
  addAccount(account: TotpAccount): void;
  /** A tap on a card: the code in the banner (not on the clipboard). */
  copyCode(code: string): void;
  /** A long press on a card: asks, then removes every entry with that id. */
  confirmRemoveAccount(account: TotpAccount): Promise<void>;
}

export const createAuthenticatorSlice: SliceCreator<AuthenticatorSlice> = (set, get) => ({
  accounts: [],
  addOpen: false,
  addIssuer: '',
  addSecret: '',

  openAddValidator() {
    set({ addOpen: true });
  },
  closeAddValidator() {
    set({ addOpen: false });
  },
  setAddForm(patch) {
    set(patch);
  },

  doAdd() {
    const { addIssuer, addSecret } = get();
    const text = addSecret.trim();
    const account = OTPAUTH_PREFIX.test(text) ? parseOtpauth(text) : manualAccount(addIssuer, '', text);
    if (!account) {
      get().notify('格式不对', '请检查 Base32 密钥或 otpauth 链接');
      return;
    }
    get().addAccount(account);
    set({ addOpen: false, addIssuer: '', addSecret: '' });
    get().notify('已添加', account.issuer);
  },

  addAccount(account) {
    set({ accounts: [...get().accounts, account] });
  },

  copyCode(code) {
    get().notify('验证码', code);
  },

  async confirmRemoveAccount(account) {
    const yes = await platform().dialog.confirm({
      title: '删除账号',
      message: '确定删除「' + account.issuer + '」？',
      cancelLabel: '取消',
      confirmLabel: '删除',
      destructive: true,
    });
    // The list as it is now: the clock and a vault pull may have moved on while the dialog stood.
    if (yes) set({ accounts: get().accounts.filter((a) => a.id !== account.id) });
  },
});
