// Visits waiting for the site owner's phone. A visit is kept by its UTC day, IP hash, visitor
// id and source with a weight; a per-site day count stops at the cap, and nothing is kept
// beyond it. A pull takes up to a batch of visits out of the table into one record per
// account, resent as it is until the phone acknowledges it.
import { sql } from 'kysely';
import type { AppDatabase } from './database';
import type { Db } from './schema';
import { utcDay } from '../../../src/services/statsModel';
import { DAY_MS } from '../time';

/** Most page views one stored visit stands for; the phone counts no more either. */
export const MAX_VISIT_WEIGHT = 50;
/** Items handed over in one batch. */
export const STAT_BATCH_MAX = 2000;
/** Unacknowledged batches, and visits nobody pulled, go after this long. */
export const STAT_KEEP_MS = 7 * DAY_MS;

export interface Visit {
  siteId: number;
  /** UTC "YYYY-MM-DD". */
  day: string;
  ipHash: string;
  vid: string;
  source: string;
}

/** One item as the phone reads it: the site's numeric id and the record. */
export interface PulledItem {
  site: number;
  p: { d: string; p: number; i: string; v: string; r: string };
}

export interface Batch {
  /** "" when there was nothing to hand over. */
  id: string;
  items: PulledItem[];
}

const changed = (result: { numInsertedOrUpdatedRows?: bigint }) => Number(result.numInsertedOrUpdatedRows ?? 0) > 0;

/** Counts a page view; false once the site's day has reached the cap (then no detail is kept). */
export function recordVisit(db: AppDatabase, visit: Visit, cap: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .insertInto('site_stat_days')
      .values({ site_id: visit.siteId, day: visit.day, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['site_id', 'day'])
          .doUpdateSet({ count: sql<number>`site_stat_days.count + 1` })
          .where('site_stat_days.count', '<', cap),
      )
      .executeTakeFirst();
    if (!changed(counted)) return false;
    await trx
      .insertInto('site_stat_hits')
      .values({ site_id: visit.siteId, day: visit.day, ip_hash: visit.ipHash, vid: visit.vid, source: visit.source, weight: 1 })
      .onConflict((oc) =>
        oc.columns(['site_id', 'day', 'ip_hash', 'vid', 'source']).doUpdateSet({
          weight: sql<number>`case when site_stat_hits.weight < ${MAX_VISIT_WEIGHT} then site_stat_hits.weight + 1 else ${MAX_VISIT_WEIGHT} end`,
        }),
      )
      .execute();
    return true;
  });
}

/**
 * The account's batch: the acknowledged one (named by `ack`) is deleted first; one still
 * unacknowledged is returned again as it was; otherwise up to STAT_BATCH_MAX waiting visits
 * leave the table in a new batch with the id `newId` gives.
 */
export function takeBatch(db: AppDatabase, accountId: number, ack: string, now: number, newId: () => string): Promise<Batch> {
  return db.transaction().execute(async (trx) => {
    if (ack) await trx.deleteFrom('site_stat_batches').where('account_id', '=', accountId).where('id', '=', ack).execute();
    await trx.deleteFrom('site_stat_batches').where('account_id', '=', accountId).where('created_at', '<', now - STAT_KEEP_MS).execute();
    // Claiming the account's one batch first makes a second pull running alongside wait for
    // this one, then hand out the same batch instead of forming another.
    const id = newId();
    const claimed = await trx
      .insertInto('site_stat_batches')
      .values({ account_id: accountId, id, items: '[]', created_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    if (!changed(claimed)) {
      const pending = await trx.selectFrom('site_stat_batches').select(['id', 'items']).where('account_id', '=', accountId).executeTakeFirstOrThrow();
      return { id: pending.id, items: JSON.parse(pending.items) as PulledItem[] };
    }
    const waiting = trx
      .selectFrom('site_stat_hits')
      .innerJoin('sites', 'sites.id', 'site_stat_hits.site_id')
      .select('site_stat_hits.id')
      .where('sites.owner_account_id', '=', accountId)
      .orderBy('site_stat_hits.id')
      .limit(STAT_BATCH_MAX);
    // Taken and deleted in one statement: a visit counted meanwhile is either in it or stays.
    const rows = await trx
      .deleteFrom('site_stat_hits')
      .where('id', 'in', waiting)
      .returning(['id', 'site_id', 'day', 'ip_hash', 'vid', 'source', 'weight'])
      .execute();
    if (rows.length === 0) {
      await trx.deleteFrom('site_stat_batches').where('account_id', '=', accountId).execute();
      return { id: '', items: [] };
    }
    const items: PulledItem[] = rows
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((r) => ({ site: Number(r.site_id), p: { d: r.day, p: Number(r.weight), i: r.ip_hash, v: r.vid, r: r.source } }));
    await trx.updateTable('site_stat_batches').set({ items: JSON.stringify(items) }).where('account_id', '=', accountId).execute();
    return { id, items };
  });
}

/** Today's counted page views of the account's sites, by the numeric site id as text. */
export async function dayCounts(db: Db, accountId: number, day: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('site_stat_days')
    .innerJoin('sites', 'sites.id', 'site_stat_days.site_id')
    .select(['site_stat_days.site_id', 'site_stat_days.count'])
    .where('sites.owner_account_id', '=', accountId)
    .where('site_stat_days.day', '=', day)
    .execute();
  return Object.fromEntries(rows.map((r) => [String(r.site_id), Number(r.count)]));
}

/** Drops day counts past yesterday, and detail nobody took within a week. */
export async function pruneStats(db: Db, now: number): Promise<void> {
  await db.deleteFrom('site_stat_days').where('day', '<', utcDay(now - DAY_MS)).execute();
  await db.deleteFrom('site_stat_hits').where('day', '<', utcDay(now - STAT_KEEP_MS)).execute();
  await db.deleteFrom('site_stat_batches').where('created_at', '<', now - STAT_KEEP_MS).execute();
}
