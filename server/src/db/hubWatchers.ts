// Watchers ("哨兵") and their hits. A hit is a row keyed by what was found, written before its
// Message: a check repeated after a crash finds the row and neither counts nor sends twice
// (the Message carries the same key as its dedupe key). The rows are the hit count.
import { sql, type SqlBool } from 'kysely';
import { skipLocked } from './engine';
import type { Db, HubWatcherRow, NewHubWatcher } from './schema';

export type WatcherWithHits = HubWatcherRow & { hit_count: number };

export async function insertWatcher(db: Db, row: NewHubWatcher): Promise<void> {
  await db.insertInto('hub_watchers').values(row).execute();
}

/** The account's watchers with their hit counts, newest first. */
export async function listWatchers(db: Db, accountId: number): Promise<WatcherWithHits[]> {
  const rows = await db
    .selectFrom('hub_watchers')
    .selectAll('hub_watchers')
    .select((eb) =>
      eb
        .selectFrom('hub_watch_hits')
        .select((h) => h.fn.countAll<number>().as('n'))
        .whereRef('hub_watch_hits.watcher_id', '=', 'hub_watchers.id')
        .as('hit_count'),
    )
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, hit_count: Number(r.hit_count ?? 0) }));
}

/** Pauses a running watcher or resumes a paused one; false when the account has no such watcher. */
export async function toggleWatcher(db: Db, accountId: number, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('hub_watchers')
    .set({ status: sql<'active' | 'paused'>`case when status = 'active' then 'paused' else 'active' end`, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteWatcher(db: Db, accountId: number, id: number): Promise<void> {
  await db.deleteFrom('hub_watchers').where('account_id', '=', accountId).where('id', '=', id).execute();
}

/** The running keyword watchers of the account that were made before the message came in. */
export function keywordWatchersFor(db: Db, accountId: number, messageId: number): Promise<HubWatcherRow[]> {
  return db
    .selectFrom('hub_watchers')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'active')
    .where('url', '=', '')
    .where('since_message_id', '<', messageId)
    .execute();
}

export async function hasKeywordWatchers(db: Db, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('hub_watchers')
    .select('id')
    .where('account_id', '=', accountId)
    .where('status', '=', 'active')
    .where('url', '=', '')
    .executeTakeFirst();
  return row !== undefined;
}

const unleased = (now: number) => sql<SqlBool>`(lease_until is null or lease_until <= ${now})`;

/** Running feed and page watchers due for a fetch, held for `leaseMs`. */
export function claimDueFetches(db: Db, c: { now: number; leaseMs: number; limit: number }): Promise<HubWatcherRow[]> {
  const due = skipLocked(
    db,
    db
      .selectFrom('hub_watchers')
      .select('id')
      .where('status', '=', 'active')
      .where('url', '!=', '')
      .where('next_check_at', '<=', c.now)
      .where(unleased(c.now))
      .orderBy('next_check_at')
      .limit(c.limit),
  );
  return db.updateTable('hub_watchers').set({ lease_until: c.now + c.leaseMs }).where('id', 'in', due).where(unleased(c.now)).returningAll().execute();
}

export interface CheckResult {
  seen: string;
  version: number;
  nextCheckAt: number;
}

export async function finishCheck(db: Db, id: number, result: CheckResult, now: number): Promise<void> {
  await db
    .updateTable('hub_watchers')
    .set({ seen: result.seen, version: result.version, next_check_at: result.nextCheckAt, lease_until: null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Writes the hit once; true only for the call that wrote it. */
export async function recordHit(db: Db, watcherId: number, hitKey: string, now: number): Promise<boolean> {
  const res = await db
    .insertInto('hub_watch_hits')
    .values({ watcher_id: watcherId, hit_key: hitKey, created_at: now })
    .onConflict((oc) => oc.columns(['watcher_id', 'hit_key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}
