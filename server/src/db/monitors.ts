// Monitored servers. Every query an account makes names the owner, so another account's ids
// never match. A status change is one conditional UPDATE that moves the row only from the
// status it was read in and counts the flip, so overlapping evaluations (or two instances)
// record each flip once; its Message stays owed on the row until it is in the inbox.
import { sql } from 'kysely';
import { inTurnForAccount } from './accounts';
import type { Db, MonitorFlipKind, MonitorRow, MonitorStatus, NewMonitor } from './schema';

export async function insertMonitor(db: Db, row: NewMonitor): Promise<MonitorRow> {
  return db.insertInto('monitors').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Inserts the monitor unless its owner already has `max`; answers undefined then (parallel creations count in turn). */
export function insertMonitorWithin(db: Db, max: number, row: NewMonitor): Promise<MonitorRow | undefined> {
  return inTurnForAccount(db, row.owner_account_id, async (trx) => ((await countMonitors(trx, row.owner_account_id)) >= max ? undefined : insertMonitor(trx, row)));
}

export function listMonitors(db: Db, ownerId: number): Promise<MonitorRow[]> {
  return db.selectFrom('monitors').selectAll().where('owner_account_id', '=', ownerId).orderBy('id').execute();
}

export function countMonitors(db: Db, ownerId: number): Promise<number> {
  return db
    .selectFrom('monitors')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_account_id', '=', ownerId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}

export function findOwnedMonitor(db: Db, ownerId: number, id: number): Promise<MonitorRow | undefined> {
  return db.selectFrom('monitors').selectAll().where('owner_account_id', '=', ownerId).where('id', '=', id).executeTakeFirst();
}

export function findMonitor(db: Db, id: number): Promise<MonitorRow | undefined> {
  return db.selectFrom('monitors').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findMonitorByTokenHash(db: Db, tokenHash: string): Promise<MonitorRow | undefined> {
  return db.selectFrom('monitors').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

type OwnerChange = Partial<Pick<MonitorRow, 'name' | 'expire_at' | 'expire_days' | 'token_hash' | 'token_sealed' | 'renewal_sent'>>;

/** The owner's change to one of its monitors; the changed row, or undefined when it is not theirs. */
export function updateOwnedMonitor(db: Db, ownerId: number, id: number, change: OwnerChange): Promise<MonitorRow | undefined> {
  return db.updateTable('monitors').set(change).where('owner_account_id', '=', ownerId).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function deleteOwnedMonitor(db: Db, ownerId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('monitors').where('owner_account_id', '=', ownerId).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export interface Beat {
  now: number;
  platform: string;
  /** Beats accepted before this moment count; a later one is the same beat again. */
  acceptedBefore: number;
}

/**
 * Records a heartbeat unless another was accepted since `acceptedBefore`; answers the row
 * as it now stands, or undefined for a beat that was ignored.
 */
export function recordBeat(db: Db, id: number, beat: Beat): Promise<MonitorRow | undefined> {
  return db
    .updateTable('monitors')
    .set({
      last_beat_at: beat.now,
      offline_at: sql<number>`timeout_sec * 1000 + ${beat.now}`,
      platform: beat.platform,
    })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('last_beat_at', 'is', null), eb('last_beat_at', '<=', beat.acceptedBefore)]))
    .returningAll()
    .executeTakeFirst();
}

/**
 * The monitor comes online: only from `from`, the status it was read in. Answers the row
 * with its new flip owed, or undefined when another writer moved it first.
 */
export function flipOnline(db: Db, id: number, from: MonitorStatus, kind: MonitorFlipKind, now: number): Promise<MonitorRow | undefined> {
  return db
    .updateTable('monitors')
    .set((eb) => ({
      status: 'online',
      flips: eb('flips', '+', 1),
      owed_flip: eb('flips', '+', 1),
      flip_kind: kind,
      flip_at: now,
    }))
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Every online monitor whose last beat is older than its threshold goes offline, in one
 * statement: a row another evaluation moved first no longer matches. The last beat is kept
 * as the start of the silence, for the recovery's Message. Answers the rows moved.
 */
export function flipOverdueOffline(db: Db, now: number): Promise<Pick<MonitorRow, 'id'>[]> {
  return db
    .updateTable('monitors')
    .set((eb) => ({
      status: 'offline',
      flips: eb('flips', '+', 1),
      owed_flip: eb('flips', '+', 1),
      flip_kind: 'offline',
      flip_at: now,
      silent_since: eb.ref('last_beat_at'),
    }))
    .where('status', '=', 'online')
    .where('offline_at', '<=', now)
    .returning(['id'])
    .execute();
}

/** Monitors whose last flip has no Message yet, oldest id first, from `afterId` on. */
export function owedFlips(db: Db, afterId: number, limit: number): Promise<MonitorRow[]> {
  return db.selectFrom('monitors').selectAll().where('owed_flip', 'is not', null).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** The Message of `flip` is in the inbox; a newer flip stays owed. */
export async function settleFlip(db: Db, id: number, flip: number): Promise<void> {
  await db.updateTable('monitors').set({ owed_flip: null }).where('id', '=', id).where('owed_flip', '=', flip).execute();
}

/** Notes the start of an evaluation. */
export async function startSweep(db: Db, now: number): Promise<void> {
  await db
    .insertInto('monitor_sweeps')
    .values({ id: 1, last_run_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ last_run_at: now }))
    .execute();
}

export async function lastSweepAt(db: Db): Promise<number> {
  const row = await db.selectFrom('monitor_sweeps').select('last_run_at').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.last_run_at) : 0;
}
