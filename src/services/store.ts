import { platform } from '../platform';

/** Every key the app stores, by the name callers use; the stored name follows "lb.". */
export const KEYS = {
  totpAccounts: 'totp_accounts',
  email: 'account_email',
  api: 'api_base',
  device: 'device_token',
  token: 'app_token',
  account: 'account_info',
  pin: 'pin_record',
  appLock: 'app_lock_enabled',
  vaultSync: 'vault_sync_enabled',
  vaultVersion: 'vault_version',
  twofaSecret: 'login_2fa_secret',
  updateCheck: 'last_update_check',
  moments: 'discover_moments',
  notes: 'discover_notes',
  groups: 'contacts_groups',
  siteStats: 'site_stats_local',
  msgSound: 'msg_sound_enabled',
  imgPrivacy: 'img_privacy_enabled',
  seenMsgIds: 'seen_msg_ids',
  inboxCache: 'inbox_cache',
  bgDiag: 'bg_task_diag',
  miniRecent: 'mini_recent_apps',
  miniFav: 'mini_favorite_apps',
} as const;

/** A stored name from the table ("totp_accounts" …), as the store functions take it. */
export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

/** The splash ad's two keys live under the same prefix outside the table. */
export const SPLASH_KEYS = {
  cache: 'splash_ad_cache',
  seen: 'splash_seen',
} as const;

export const KEY_PREFIX = 'lb.';

const full = (key: string) => KEY_PREFIX + key;

/** Text stored under the key, or null when absent or when the store fails. */
export async function getItem(key: string): Promise<string | null> {
  try {
    return await platform().secureStore.getItemAsync(full(key));
  } catch {
    return null;
  }
}

/** Failures are swallowed: callers cannot tell a failed write from a good one. */
export async function setItem(key: string, value: string): Promise<void> {
  try {
    await platform().secureStore.setItemAsync(full(key), value);
  } catch {
    // A lost write only costs the value on the next start.
  }
}

export async function removeItem(key: string): Promise<void> {
  try {
    await platform().secureStore.deleteItemAsync(full(key));
  } catch {
    // Same rule as setItem.
  }
}

/** Parsed JSON; the fallback when absent, empty or unparsable. "null" reads back as null. */
export async function getJSON<T>(key: string, fallback: T): Promise<T> {
  const text = await getItem(key);
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export async function setJSON(key: string, value: unknown): Promise<void> {
  await setItem(key, JSON.stringify(value));
}
