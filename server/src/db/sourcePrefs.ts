// Per-source alert settings ("来源免打扰"). A source without a row has the defaults.
import { preparedQuery } from './engine';
import type { Db, Flag, SourcePrefRow } from './schema';

export const SOURCE_DEFAULTS = { enabled: 1, daily_cap: 0, quiet_start: '', quiet_end: '', digest_only: 0 } as const;

export interface SourcePrefChange {
  enabled?: boolean;
  dailyCap?: number;
  quietStart?: string;
  quietEnd?: string;
  digestOnly?: boolean;
  /** ms time the pause ends; null lifts a pause. */
  pausedUntil?: number | null;
}

/** A source's settings as the routes and the push delivery read them. */
const SOURCE_PREF_COLUMNS = ['key', 'enabled', 'daily_cap', 'quiet_start', 'quiet_end', 'digest_only', 'paused_until'] as const;
export type SourcePref = Pick<SourcePrefRow, (typeof SOURCE_PREF_COLUMNS)[number]>;

const flag = (value: boolean): Flag => (value ? 1 : 0);

/** Creates the row with defaults when needed and changes only the fields given. */
export async function saveSourcePref(db: Db, accountId: number, key: string, change: SourcePrefChange, now: number): Promise<void> {
  const set = {
    ...(change.enabled !== undefined && { enabled: flag(change.enabled) }),
    ...(change.dailyCap !== undefined && { daily_cap: change.dailyCap }),
    ...(change.quietStart !== undefined && { quiet_start: change.quietStart }),
    ...(change.quietEnd !== undefined && { quiet_end: change.quietEnd }),
    ...(change.digestOnly !== undefined && { digest_only: flag(change.digestOnly) }),
    ...(change.pausedUntil !== undefined && { paused_until: change.pausedUntil }),
  };
  await db
    .insertInto('source_prefs')
    .values({ account_id: accountId, key, ...SOURCE_DEFAULTS, paused_until: null, ...set, updated_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'key']).doUpdateSet({ ...set, updated_at: now }))
    .execute();
}

// Read for every message that enters an inbox: a point read, kept on SQLite's main thread.
const sourcePrefQuery = preparedQuery(
  (db: Db, accountId: number, key: string) =>
    db.selectFrom('source_prefs').select(SOURCE_PREF_COLUMNS).where('account_id', '=', accountId).where('key', '=', key),
  { pointRead: true },
);

export async function findSourcePref(db: Db, accountId: number, key: string): Promise<SourcePref | undefined> {
  const [row] = await sourcePrefQuery(db, accountId, key);
  return row;
}

/** Every source the account saved settings for, by key. */
export function listSourcePrefs(db: Db, accountId: number): Promise<SourcePref[]> {
  return db.selectFrom('source_prefs').select(SOURCE_PREF_COLUMNS).where('account_id', '=', accountId).orderBy('key').execute();
}

export interface SourceSite {
  id: number;
  name: string;
}

/**
 * The sites whose messages reach the account: its own, those it subscribed to, and any
 * other a message in its inbox came from (a reply on someone's site). Named by the site
 * while it exists, else by what its messages last called it; ordered by id.
 */
export async function listSourceSites(db: Db, accountId: number): Promise<SourceSite[]> {
  const [owned, subscribed, received] = await Promise.all([
    db.selectFrom('sites').select(['id', 'name']).where('owner_account_id', '=', accountId).execute(),
    db
      .selectFrom('site_subscriptions')
      .innerJoin('sites', 'sites.id', 'site_subscriptions.site_id')
      .select(['sites.id', 'sites.name'])
      .where('site_subscriptions.account_id', '=', accountId)
      .execute(),
    db
      .selectFrom('messages')
      .leftJoin('sites', 'sites.id', 'messages.site_id')
      .select((eb) => ['messages.site_id as id', eb.fn.max('messages.site_name').as('message_name'), eb.fn.max('sites.name').as('name')])
      .where('messages.owner_account_id', '=', accountId)
      .where('messages.site_id', '>', 0)
      .where('messages.deleted', '=', 0)
      .groupBy('messages.site_id')
      .execute(),
  ]);
  const sites = new Map<number, string>();
  for (const s of [...owned, ...subscribed]) sites.set(Number(s.id), s.name);
  for (const s of received) if (!sites.has(Number(s.id))) sites.set(Number(s.id), s.name ?? s.message_name ?? '');
  return [...sites].map(([id, name]) => ({ id, name })).sort((a, b) => a.id - b.id);
}
