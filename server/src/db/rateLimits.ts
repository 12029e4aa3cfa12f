// Rate limits and lock-outs, counted in the database so that every instance sees the same
// counts. One call reserves an event and says whether it was allowed, atomically: however
// many requests race, at most `max` events are ever reserved within a window.
import type { Db } from './schema';

export interface RateLimit {
  /** What is counted ("login_fail", "feedback", …). */
  bucket: string;
  /** Who it is counted for ("account:12", a caller network, …). */
  subject: string;
  windowMs: number;
  max: number;
  now: number;
}

export interface RateDecision {
  allowed: boolean;
  /** Events still allowed in the window after this one. */
  remaining: number;
  /** ms until another event would be allowed; 0 while one is allowed now. */
  retryAfterMs: number;
  /** The event reserved when allowed; `giveBackRateEvent` undoes it. */
  eventId: number | null;
}

async function reserve(trx: Db, limit: RateLimit): Promise<RateDecision> {
  const { bucket, subject, windowMs, max, now } = limit;
  // The first statement writes: on PostgreSQL it locks this subject's row until commit, on
  // SQLite it takes the write lock. Either way the count below cannot be raced.
  await trx
    .insertInto('rate_locks')
    .values({ bucket, subject, touched_at: now })
    .onConflict((oc) => oc.columns(['bucket', 'subject']).doUpdateSet({ touched_at: now }))
    .execute();
  const recent = await trx
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>', now - windowMs)
    .orderBy('at', 'desc')
    .limit(max)
    .execute();
  // A full window opens again when the oldest of its newest `max` events leaves it.
  const waitFor = (oldest: number) => Math.max(1, oldest + windowMs - now);
  if (recent.length >= max) {
    return { allowed: false, remaining: 0, retryAfterMs: waitFor(Number(recent[recent.length - 1].at)), eventId: null };
  }
  const row = await trx.insertInto('rate_events').values({ bucket, subject, at: now }).returning('id').executeTakeFirstOrThrow();
  const remaining = max - recent.length - 1;
  const retryAfterMs = remaining > 0 ? 0 : waitFor(recent.length > 0 ? Number(recent[recent.length - 1].at) : now);
  return { allowed: true, remaining, retryAfterMs, eventId: Number(row.id) };
}

/** Reserves one event of the bucket for the subject when fewer than `max` lie within the window. */
export function withinRateLimit(db: Db, limit: RateLimit): Promise<RateDecision> {
  if (limit.max <= 0) return Promise.resolve({ allowed: false, remaining: 0, retryAfterMs: limit.windowMs, eventId: null });
  return db.isTransaction ? reserve(db, limit) : db.transaction().execute((trx) => reserve(trx, limit));
}

/** Whole seconds to wait, at least 1, for a `retry_after` field. */
export function retryAfterSeconds(decision: RateDecision): number {
  return Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
}

/** Undoes one reservation: the attempt turned out not to count (e.g. a login that still needs its code). */
export async function giveBackRateEvent(db: Db, eventId: number | null): Promise<void> {
  if (eventId !== null) await db.deleteFrom('rate_events').where('id', '=', eventId).execute();
}

/** Forgets every event of the bucket for the subject (a successful login ends its failures). */
export async function clearRateEvents(db: Db, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('subject', '=', subject).execute();
}

export async function pruneRateEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<', before).execute();
  await db.deleteFrom('rate_locks').where('touched_at', '<', before).execute();
}
