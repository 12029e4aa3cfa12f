// The jobs table: scheduling, claiming with a lease, and finishing a run. Every change to
// a claimed job names the claiming instance, so a run whose lease lapsed (and that another
// instance took over) cannot clobber the newer run's state.
import { skipLocked } from './engine';
import type { Db, JobRow } from './schema';

export interface NewJob {
  key: string;
  kind: string;
  payload: string;
  dueAt: number;
  everyMs: number | null;
  now: number;
}

/** Adds the job unless one with its key exists; true when this call added it. */
export async function insertJobOnce(db: Db, job: NewJob): Promise<boolean> {
  const result = await db
    .insertInto('jobs')
    .values({ key: job.key, kind: job.kind, payload: job.payload, due_at: job.dueAt, every_ms: job.everyMs, created_at: job.now, updated_at: job.now })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Adds the job or schedules the existing one anew (new due time and payload, tries forgotten,
 * a given-up job revived). A run already under way finishes, but does not delete the job.
 */
export async function upsertJob(db: Db, job: NewJob): Promise<void> {
  await db
    .insertInto('jobs')
    .values({ key: job.key, kind: job.kind, payload: job.payload, due_at: job.dueAt, every_ms: job.everyMs, created_at: job.now, updated_at: job.now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        kind: job.kind,
        payload: job.payload,
        due_at: job.dueAt,
        every_ms: job.everyMs,
        attempts: 0,
        revision: eb('jobs.revision', '+', 1),
        last_error: '',
        failed_at: null,
        updated_at: job.now,
      })),
    )
    .execute();
}

/** A periodic job keeps its place in time; only a changed interval is written. */
export async function ensurePeriodicJob(db: Db, job: NewJob): Promise<void> {
  await db
    .insertInto('jobs')
    .values({ key: job.key, kind: job.kind, payload: job.payload, due_at: job.dueAt, every_ms: job.everyMs, created_at: job.now, updated_at: job.now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ every_ms: job.everyMs, failed_at: null }))
    .execute();
}

export async function deleteJob(db: Db, key: string): Promise<boolean> {
  const result = await db.deleteFrom('jobs').where('key', '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export function findJob(db: Db, key: string): Promise<JobRow | undefined> {
  return db.selectFrom('jobs').selectAll().where('key', '=', key).executeTakeFirst();
}

export interface ClaimRequest {
  owner: string;
  kinds: string[];
  now: number;
  leaseMs: number;
  limit: number;
}

/**
 * Takes up to `limit` due jobs of the given kinds that nobody holds (or whose holder's lease
 * lapsed) in one statement: no two instances ever get the same job.
 */
export async function claimDueJobs(db: Db, claim: ClaimRequest): Promise<JobRow[]> {
  if (claim.kinds.length === 0 || claim.limit <= 0) return [];
  const due = skipLocked(
    db,
    db
      .selectFrom('jobs')
      .select('id')
      .where('failed_at', 'is', null)
      .where('due_at', '<=', claim.now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', claim.now)]))
      .where('kind', 'in', claim.kinds)
      .orderBy('due_at')
      .orderBy('id')
      .limit(claim.limit),
  );
  return db
    .updateTable('jobs')
    .set((eb) => ({
      lease_owner: claim.owner,
      lease_until: claim.now + claim.leaseMs,
      attempts: eb('attempts', '+', 1),
      updated_at: claim.now,
    }))
    .where('id', 'in', due)
    .returningAll()
    .execute();
}

/** Pushes the lease of jobs this instance still holds further out (long runs). */
export async function extendLeases(db: Db, owner: string, ids: number[], leaseUntil: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('jobs').set({ lease_until: leaseUntil }).where('id', 'in', ids).where('lease_owner', '=', owner).execute();
}

interface Held {
  id: number;
  owner: string;
  revision: number;
}

const held = (db: Db, job: Held) =>
  db.updateTable('jobs').where('id', '=', job.id).where('lease_owner', '=', job.owner).where('revision', '=', job.revision);

/** A one-shot job done: gone, unless it was scheduled anew while it ran. */
export async function finishOneShot(db: Db, job: Held, now: number): Promise<void> {
  const removed = await db
    .deleteFrom('jobs')
    .where('id', '=', job.id)
    .where('lease_owner', '=', job.owner)
    .where('revision', '=', job.revision)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) await releaseLease(db, job.id, job.owner, now);
}

/** A periodic job done: due again one interval later. */
export async function finishPeriodic(db: Db, job: Held, nextDue: number, now: number): Promise<void> {
  await held(db, job).set({ due_at: nextDue, attempts: 0, last_error: '', lease_owner: null, lease_until: null, updated_at: now }).execute();
}

/** A failed run: tried again at `retryAt`, or given up (`retryAt` null) with the reason kept. */
export async function failJob(db: Db, job: Held, error: string, retryAt: number | null, now: number): Promise<void> {
  await held(db, job)
    .set({
      last_error: error.slice(0, 500),
      lease_owner: null,
      lease_until: null,
      updated_at: now,
      ...(retryAt === null ? { failed_at: now } : { due_at: retryAt }),
    })
    .execute();
}

async function releaseLease(db: Db, id: number, owner: string, now: number): Promise<void> {
  await db.updateTable('jobs').set({ lease_owner: null, lease_until: null, updated_at: now }).where('id', '=', id).where('lease_owner', '=', owner).execute();
}

/** Jobs given up, newest first (operators, tests). */
export function listFailedJobs(db: Db): Promise<JobRow[]> {
  return db.selectFrom('jobs').selectAll().where('failed_at', 'is not', null).orderBy('failed_at', 'desc').execute();
}
