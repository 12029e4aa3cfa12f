import type { Account } from '../../services/account';
import { apiBase, deviceToken } from '../../services/api';
import type { PinRecord } from '../../services/crypto';
import { getItem, getJSON, KEYS } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import type { Group } from '../groups/records';
import { seedMoments, type Moment, type Note } from '../moments/records';

/** Everything the start-up load reads from the store, before it goes into state. */
export interface BootValues {
  accounts: TotpAccount[];
  apiBase: string;
  deviceToken: string;
  token: string;
  account: Account | null;
  pinRecord: PinRecord | null;
  appLock: boolean;
  /** The stored flag; it only counts with a login token (see bootState). */
  vaultSync: boolean;
  vaultVersion: number;
  msgSound: boolean;
  imgPrivacy: boolean;
  moments: Moment[];
  notes: Note[];
  groups: Group[];
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function listAt<T>(key: string): Promise<T[]> {
  const v = await getJSON<unknown>(key, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

async function recordAt<T>(key: string): Promise<T | null> {
  const v = await getJSON<unknown>(key, null);
  return isObject(v) ? (v as T) : null;
}

/**
 * The start-up load, each read awaited before the next, in this order: authenticator list,
 * API base, device token, login token, account, (with both) the inbox cache of that account,
 * PIN record and flags, then moments, notes and groups. Store failures read as the defaults.
 */
export async function readBootValues(hydrateInboxCache?: (accountId: Account['id']) => unknown): Promise<BootValues> {
  const accounts = await listAt<TotpAccount>(KEYS.accounts);
  const base = await apiBase();
  const device = await deviceToken();
  const token = (await getItem(KEYS.token)) || '';
  const account = await recordAt<Account>(KEYS.account);
  if (token && account && hydrateInboxCache) {
    // The inbox shows its cached list before the network answers; a bad cache changes nothing.
    await Promise.resolve()
      .then(() => hydrateInboxCache(account.id))
      .catch(() => undefined);
  }
  const pinRecord = await recordAt<PinRecord>(KEYS.pin);
  const appLock = (await getItem(KEYS.appLock)) === '1';
  const vaultSync = (await getItem(KEYS.vaultSync)) === '1';
  const version = Number(await getItem(KEYS.vaultVersion));
  const msgSound = (await getItem(KEYS.msgSound)) !== '0';
  const imgPrivacy = (await getItem(KEYS.imgPrivacy)) !== '0';
  const moments = await listAt<Moment>(KEYS.moments);
  const notes = await listAt<Note>(KEYS.notes);
  const groups = await listAt<Group>(KEYS.groups);
  return {
    accounts,
    apiBase: base,
    deviceToken: device,
    token,
    account,
    pinRecord,
    appLock,
    vaultSync,
    vaultVersion: Number.isFinite(version) ? version : 0,
    msgSound,
    imgPrivacy,
    moments,
    notes,
    groups,
  };
}

export const VAULT_STATUS_OFF = '未开启';
export const VAULT_STATUS_WAITING = '等待 PIN 解锁后同步';

/** The loaded values as they go into state, all at once. */
export function bootState(v: BootValues, now: number = Date.now()) {
  const vaultSync = v.vaultSync && !!v.token;
  return {
    moments: v.moments.length > 0 ? v.moments : seedMoments(now),
    notes: v.notes,
    groups: v.groups,
    accounts: v.accounts,
    storeLoaded: true,
    apiBase: v.apiBase,
    deviceToken: v.deviceToken,
    token: v.token,
    account: v.account,
    pinRecord: v.pinRecord,
    appLock: v.appLock,
    vaultSync,
    vaultVersion: v.vaultVersion,
    msgSound: v.msgSound,
    imgPrivacy: v.imgPrivacy,
    appUnlocked: !(v.appLock && v.pinRecord),
    validatorUnlocked: !v.pinRecord,
    vaultStatus: vaultSync ? VAULT_STATUS_WAITING : VAULT_STATUS_OFF,
  };
}
