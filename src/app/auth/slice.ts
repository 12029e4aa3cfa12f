import type { Account } from '../../services/account';
import { KEYS, removeItem, setItem, setJSON } from '../../services/store';
import type { SliceCreator } from '../slice';

export type AuthMode = 'login' | 'register';

export interface AuthSlice {
  apiBase: string;
  deviceToken: string;
  token: string;
  account: Account | null;

  authOpen: boolean;
  authMode: AuthMode;
  authError: string;
  /** The two-step code step of the login sheet is shown. */
  otpStep: boolean;
  otp: string;
  recoveryCode: string;

  /** Opens the login sheet in login mode with a clean two-step step. */
  openAuth(): void;
  /** Puts a fresh login into state and the store. */
  setSession(token: string, account: Account | null): Promise<void>;
  /** Clears token and account in state and store, without telling the service. */
  clearLocalLogin(): Promise<void>;
  setAccount(account: Account): Promise<void>;
}

export const createAuthSlice: SliceCreator<AuthSlice> = (set) => ({
  apiBase: '',
  deviceToken: '',
  token: '',
  account: null,

  authOpen: false,
  authMode: 'login',
  authError: '',
  otpStep: false,
  otp: '',
  recoveryCode: '',

  openAuth() {
    set({ authOpen: true, authMode: 'login', authError: '', otpStep: false, otp: '', recoveryCode: '' });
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
