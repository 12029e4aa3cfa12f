// Cloud sync of the authenticator list: the list is sealed on the phone with keys derived from
// the PIN, and the service keeps only the envelope and an optimistic version number.

import { vaultGet, vaultPut } from '../../services/account';
import { open, seal } from '../../services/crypto';
import { KEYS, setItem } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import { asAccounts } from '../../services/vault';
import type { SliceCreator } from '../slice';
import {
  pushFailedStatus,
  readFailedStatus,
  syncedStatus,
  VAULT_STATUS_MERGED,
  VAULT_STATUS_OFF,
  VAULT_STATUS_STOPPED,
  VAULT_STATUS_UNREADABLE,
} from './status';

export interface VaultSlice {
  /** Cloud sync is on (counts only with a login token). */
  vaultSync: boolean;
  /** The service's vault version last seen; every push names it. */
  vaultVersion: number;
  vaultStatus: string;
  /** One push at a time; a push asked for meanwhile is dropped, not queued. */
  vaultPushing: boolean;

  /** Fetches the vault and merges it into the list held when the reply arrives. */
  pullVault(pin: string, token?: string): Promise<void>;
  /** Seals and uploads `list`; on a version conflict merges the service's copy in. */
  pushVault(list: TotpAccount[], pin: string, token?: string): Promise<void>;
  enableCloudSync(pin: string): Promise<void>;
  /** The me tab's cloud-sync switch. */
  toggleVaultSync(): Promise<void>;
  /** Logout: sync off and its status back to the start. */
  turnOffVaultSync(): void;
  /** A version the service accepted (a push, or the re-upload of a PIN change) is kept and stored. */
  rememberVaultVersion(version: number): Promise<void>;
  /** Resolves once the push in flight, if any, has finished (at once when none is). */
  settleVaultPush(): Promise<void>;
}

type Needs =
  | 'notify'
  | 'promptLogin'
  | 'openValidator'
  | 'requestPin'
  | 'token'
  | 'account'
  | 'pinRecord'
  | 'heldPin'
  | 'totpAccounts'
  | 'mergeTotpAccounts';

export const createVaultSlice: SliceCreator<VaultSlice, Needs> = (set, get) => {
  let inFlight: Promise<void> | null = null;

  const rememberVersion = async (version: number) => {
    set({ vaultStatus: syncedStatus(version) });
    await get().rememberVaultVersion(version);
  };

  /** The conflict path: the service holds a newer vault than the one the push named. */
  const mergeAfterConflict = async (pin: string, token: string) => {
    const remote = await vaultGet(token);
    if (remote.ok) {
      const text = remote.blob ? await open(pin, remote.blob) : null;
      // The held list may have grown while the push was out; merge into that one, so an
      // entry added meanwhile is not lost. The replacement is a change: the root schedules
      // the next push, which now names the fetched version.
      if (text !== null) get().mergeTotpAccounts(asAccounts(text));
      // Not stored: only a push the service accepted makes a version worth keeping.
      set({ vaultVersion: remote.version });
    }
    set({ vaultStatus: VAULT_STATUS_MERGED });
  };

  const push = async (list: TotpAccount[], pin: string, token: string) => {
    try {
      const blob = await seal(pin, JSON.stringify(list));
      const res = await vaultPut(token, blob, get().vaultVersion);
      if (res.ok && typeof res.version === 'number') await rememberVersion(res.version);
      else if (res.error === 'version_conflict') await mergeAfterConflict(pin, token);
      else set({ vaultStatus: pushFailedStatus(res.error) });
    } catch {
      set({ vaultStatus: pushFailedStatus('network_error') });
    }
  };

  return {
    vaultSync: false,
    vaultVersion: 0,
    vaultStatus: VAULT_STATUS_OFF,
    vaultPushing: false,

    async pullVault(pin, token = get().token) {
      if (!token || !pin) return;
      const res = await vaultGet(token);
      if (!res.ok) {
        set({ vaultStatus: readFailedStatus(res.error) });
        return;
      }
      if (res.blob) {
        const text = await open(pin, res.blob);
        if (text === null) {
          set({ vaultStatus: VAULT_STATUS_UNREADABLE });
          get().notify('云端同步失败', '当前 PIN 无法解密云端保险库。请用设置时的 PIN，或关闭云端同步后重新开启。');
          return;
        }
        // Always a new list, even when nothing was added: the root stores it and pushes it.
        get().mergeTotpAccounts(asAccounts(text));
      }
      await rememberVersion(res.version);
    },

    async pushVault(list, pin, token = get().token) {
      if (!token || !pin || get().vaultPushing) return;
      set({ vaultPushing: true });
      const run = push(list, pin, token).finally(() => {
        inFlight = null;
        set({ vaultPushing: false });
      });
      inFlight = run;
      await run;
    },

    async enableCloudSync(pin) {
      set({ vaultSync: true });
      await get().pullVault(pin);
      await get().pushVault(get().totpAccounts, pin);
      get().notify('云端同步已开启', '验证器密钥已用 PIN 派生密钥加密后上传，服务器只存密文。');
    },

    async toggleVaultSync() {
      const s = get();
      if (!s.account || !s.token) {
        s.promptLogin('请先登录账号', undefined, { toMe: false });
        return;
      }
      if (!s.pinRecord) {
        s.notify('请先设置 PIN', '云端同步必须由 PIN 派生密钥加密');
        s.openValidator();
        return;
      }
      if (s.vaultSync) {
        set({ vaultSync: false, vaultStatus: VAULT_STATUS_STOPPED });
        return;
      }
      if (s.heldPin) {
        await s.enableCloudSync(s.heldPin);
        return;
      }
      s.requestPin('enable_sync');
    },

    turnOffVaultSync() {
      set({ vaultSync: false, vaultStatus: VAULT_STATUS_OFF });
    },

    async rememberVaultVersion(version) {
      set({ vaultVersion: version });
      await setItem(KEYS.vaultVersion, String(version));
    },

    async settleVaultPush() {
      await inFlight;
    },
  };
};
