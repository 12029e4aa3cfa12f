// Cloud sync of the authenticator list: the list is sealed on the phone with keys derived from
// the PIN, and the service keeps only the envelope and an optimistic version number.

import { platform } from '../../platform';
import { vaultPut } from '../../services/account';
import { seal } from '../../services/crypto';
import { KEYS, setItem } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import type { SliceCreator } from '../slice';
import { readCloudVault } from './remote';
import {
  pushFailedStatus,
  readFailedStatus,
  replaceCloudQuestion,
  syncedStatus,
  SYNC_STOPPED_TEXT,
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

  /**
   * Fetches the vault and merges it into the list held when the reply arrives. A vault the
   * PIN does not open stops sync on this device, so no later push can overwrite it.
   */
  pullVault(pin: string, token?: string): Promise<void>;
  /** Seals and uploads `list`; on a version conflict merges the service's copy in. */
  pushVault(list: TotpAccount[], pin: string, token?: string): Promise<void>;
  /**
   * Merges the cloud vault in, then uploads the union. A vault sealed under another PIN (or
   * damaged) leaves sync off, unless the user confirms replacing it with this device's list.
   */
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

  /** The vault does not open with this PIN: sync stops here and the list stays as it is. */
  const stopSync = () => {
    set({ vaultSync: false, vaultStatus: VAULT_STATUS_UNREADABLE });
    get().notify('云端同步已停止', SYNC_STOPPED_TEXT);
  };

  /** The conflict path: the service holds a newer vault than the one the push named. */
  const mergeAfterConflict = async (pin: string, token: string) => {
    const remote = await readCloudVault(token, pin);
    if (remote.kind === 'failed') return set({ vaultStatus: pushFailedStatus(remote.error) });
    // Never adopt the version of a vault this PIN cannot open: the next push would overwrite it.
    if (remote.kind === 'sealedOtherwise') return stopSync();
    // Not stored: only a push the service accepted makes a version worth keeping.
    set({ vaultVersion: remote.version });
    if (!remote.entries) return set({ vaultStatus: pushFailedStatus('version_conflict') });
    // The held list may have grown while the push was out; merge into that one, so an entry
    // added meanwhile is not lost. The replacement is a change: the root schedules the next
    // push, which now names the fetched version.
    get().mergeTotpAccounts(remote.entries);
    set({ vaultStatus: VAULT_STATUS_MERGED });
  };

  /** Whether the service took the upload. */
  const push = async (list: TotpAccount[], pin: string, token: string): Promise<boolean> => {
    try {
      const blob = await seal(pin, JSON.stringify(list));
      const res = await vaultPut(token, blob, get().vaultVersion);
      if (res.ok && typeof res.version === 'number') {
        await rememberVersion(res.version);
        return true;
      }
      if (res.error === 'version_conflict') await mergeAfterConflict(pin, token);
      else set({ vaultStatus: pushFailedStatus(res.error) });
    } catch {
      set({ vaultStatus: pushFailedStatus('network_error') });
    }
    return false;
  };

  /** One push at a time: a push asked for meanwhile is dropped (false), not queued. */
  const pushOnce = async (list: TotpAccount[], pin: string, token: string): Promise<boolean> => {
    if (get().vaultPushing) return false;
    set({ vaultPushing: true });
    const run = push(list, pin, token).finally(() => {
      inFlight = null;
      set({ vaultPushing: false });
    });
    inFlight = run.then(() => undefined);
    return run;
  };

  /**
   * Enabling met a vault this PIN does not open: only an explicit confirmation, naming what
   * is lost, replaces it; otherwise sync stays off and the vault untouched.
   */
  const offerReplace = async (pin: string, token: string, version: number) => {
    set({ vaultStatus: VAULT_STATUS_UNREADABLE });
    const replace = await platform().dialog.confirm({
      title: '云端副本用的是另一个 PIN',
      message: replaceCloudQuestion(get().totpAccounts.length),
      cancelLabel: '取消',
      confirmLabel: '替换云端副本',
      destructive: true,
    });
    if (!replace || get().token !== token) {
      get().notify('云端同步未开启', SYNC_STOPPED_TEXT);
      return;
    }
    set({ vaultSync: true, vaultVersion: version });
    if (await pushOnce(get().totpAccounts, pin, token)) {
      get().notify('已替换云端副本', '云端现在保存本机的验证器，用当前 PIN 加密。');
    } else if (get().vaultSync) {
      set({ vaultSync: false });
      get().notify('云端同步未开启', get().vaultStatus);
    }
  };

  return {
    vaultSync: false,
    vaultVersion: 0,
    vaultStatus: VAULT_STATUS_OFF,
    vaultPushing: false,

    async pullVault(pin, token = get().token) {
      if (!token || !pin) return;
      const remote = await readCloudVault(token, pin);
      if (remote.kind === 'failed') return set({ vaultStatus: readFailedStatus(remote.error) });
      if (remote.kind === 'sealedOtherwise') return stopSync();
      // Always a new list, even when nothing was added: the root stores it and pushes it.
      if (remote.entries) get().mergeTotpAccounts(remote.entries);
      await rememberVersion(remote.version);
    },

    async pushVault(list, pin, token = get().token) {
      if (!token || !pin) return;
      await pushOnce(list, pin, token);
    },

    async enableCloudSync(pin) {
      const { token } = get();
      if (!token || !pin) return;
      const remote = await readCloudVault(token, pin);
      if (remote.kind === 'failed') {
        set({ vaultStatus: readFailedStatus(remote.error) });
        get().notify('云端同步未开启', '读取云端保险库失败：' + remote.error);
        return;
      }
      if (remote.kind === 'sealedOtherwise') return offerReplace(pin, token, remote.version);
      set({ vaultSync: true });
      if (remote.entries) get().mergeTotpAccounts(remote.entries);
      await rememberVersion(remote.version);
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
