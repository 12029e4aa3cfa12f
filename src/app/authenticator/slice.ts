// The authenticator list and the add-validator sheet. The list is a saved field (written
// back after every change) and the vault pushes it after a pause; nothing here touches the store.

import { platform } from '../../platform';
import { manualAccount, parseOtpauth, type TotpAccount } from '../../services/totp';
import { mergeAccounts } from '../../services/vault';
import type { SliceCreator } from '../slice';

const OTPAUTH_PREFIX = /^otpauth:\/\//i;

export interface AuthenticatorSlice {
  /** Entries in insertion order; duplicates are allowed. */
  totpAccounts: TotpAccount[];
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
  addTotpAccount(account: TotpAccount): void;
  /** The login two-step entry in place of every earlier one (kind "lb2fa"); null only removes them. */
  replaceLoginTwofaEntry(entry: TotpAccount | null): void;
  /** Entries from the cloud vault merged into the list held now (always a new list). */
  mergeTotpAccounts(remote: TotpAccount[]): void;
  /** A tap on a card: the code in the banner (not on the clipboard). */
  copyCode(code: string): void;
  /** A long press on a card: asks, then removes every entry with that id. */
  confirmRemoveTotpAccount(account: TotpAccount): Promise<void>;
}

export const createAuthenticatorSlice: SliceCreator<AuthenticatorSlice, 'notify'> = (set, get) => ({
  totpAccounts: [],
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
    get().addTotpAccount(account);
    set({ addOpen: false, addIssuer: '', addSecret: '' });
    get().notify('已添加', account.issuer);
  },

  addTotpAccount(account) {
    set({ totpAccounts: [...get().totpAccounts, account] });
  },
  replaceLoginTwofaEntry(entry) {
    const others = get().totpAccounts.filter((a) => a.kind !== 'lb2fa');
    set({ totpAccounts: entry ? [...others, entry] : others });
  },
  mergeTotpAccounts(remote) {
    set({ totpAccounts: mergeAccounts(get().totpAccounts, remote) });
  },

  copyCode(code) {
    get().notify('验证码', code);
  },

  async confirmRemoveTotpAccount(account) {
    const yes = await platform().dialog.confirm({
      title: '删除账号',
      message: '确定删除「' + account.issuer + '」？',
      cancelLabel: '取消',
      confirmLabel: '删除',
      destructive: true,
    });
    // The list as it is now: the clock and a vault pull may have moved on while the dialog stood.
    if (yes) set({ totpAccounts: get().totpAccounts.filter((a) => a.id !== account.id) });
  },
});
