// Counted events for rate limits and lock-outs, kept in the database so that every
// instance of the service sees the same counts.
import type { Db } from './schema';

export async function recordRateEvent(db: Db, bucket: string, subject: string, at: number): Promise<void> {
  await db.insertInto('rate_events').values({ bucket, subject, at }).execute();
}

/** Times of the events at or after `since`, oldest first. */
export async function rateEventTimes(db: Db, bucket: string, subject: string, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>=', since)
    .orderBy('at')
    .execute();
  return rows.map((r) => r.at);
}

export async function clearRateEvents(db: Db, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('subject', '=', subject).execute();
}

export async function pruneRateEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<', before).execute();
}
