// The login session: the one owner of the login token and the account. They change only
// through the transitions below; login, the boot load, the account checks, the profile
// replies and logout all call them.
import { logoutAccount, type Account } from '../../services/account';
import { DEFAULT_API } from '../../services/api';
import { KEYS, removeItem, setItem, setJSON } from '../../services/store';
import type { SliceCreator } from '../slice';

export interface SessionSlice {
  apiBase: string;
  deviceToken: string;
  token: string;
  account: Account | null;
  /** "退出登录" is telling the service. */
  logoutBusy: boolean;

  /**
   * A login begins: token and account into state; the inbox starts empty and takes that
   * account's cached list (never another account's); then both stored.
   */
  sessionStarted(token: string, account: Account | null): Promise<void>;
  /** The service's account replaces the held one, in state and store. */
  accountRefreshed(account: Account): Promise<void>;
  /** A reply's account fields laid over the held account, in state and store. */
  accountPatched(patch: Partial<Account> | undefined): Promise<void>;
  /**
   * The login ends on this device (logout, a revoked session): token and account cleared in
   * state and store, then all that each feature clears when the login ends (clearForLogout):
   * the inbox and its copies, the lists of every feed, cloud sync.
   */
  sessionEnded(): Promise<void>;
  /** "退出登录" and an ended session: the service is told, then everything is cleared. */
  doLogout(): Promise<void>;
}

type Needs = 'notify' | 'hydrateInboxCache' | 'emptyInbox' | 'clearForLogout';

export const createSessionSlice: SliceCreator<SessionSlice, Needs> = (set, get) => ({
  apiBase: DEFAULT_API,
  deviceToken: '',
  token: '',
  account: null,
  logoutBusy: false,

  async sessionStarted(token, account) {
    set({ token, account });
    get().emptyInbox();
    if (account) await get().hydrateInboxCache(account.id);
    await setItem(KEYS.token, token);
    if (account) await setJSON(KEYS.account, account);
  },

  async accountRefreshed(account) {
    set({ account });
    await setJSON(KEYS.account, account);
  },

  async accountPatched(patch) {
    const held = get().account;
    if (!held && !patch) return;
    const account = { ...(held ?? {}), ...(patch ?? {}) } as Account;
    set({ account });
    await setJSON(KEYS.account, account);
  },

  async sessionEnded() {
    set({ token: '', account: null });
    await removeItem(KEYS.token);
    await removeItem(KEYS.account);
    await get().clearForLogout();
  },

  async doLogout() {
    if (get().logoutBusy) return;
    const token = get().token;
    set({ logoutBusy: true });
    try {
      if (token) await logoutAccount(token);
    } finally {
      set({ logoutBusy: false });
    }
    await get().sessionEnded();
    get().notify('已退出登录', '中转文件已删除；本机验证器数据仍然保留，重新登录后Zelvo号不变');
  },
});
