// Stored POST replies, so a retried request is answered without acting twice.
import type { Db } from './schema';
import { isUniqueViolation } from './errors';

export interface StoredReply {
  bodyHash: string;
  /** null while the first attempt is still running. */
  statusCode: number | null;
  sealedReply: string | null;
  createdAt: number;
}

export interface ClaimInput {
  keyHash: string;
  bodyHash: string;
  /** The instance that runs the attempt; it keeps `heartbeat_at` fresh while it runs. */
  owner: string;
  now: number;
  expiresAt: number;
}

/** Claims the key for a first attempt; false when a row for it exists already. */
export async function claimReply(db: Db, claim: ClaimInput): Promise<boolean> {
  try {
    await db
      .insertInto('idempotent_replies')
      .values({
        key_hash: claim.keyHash,
        body_hash: claim.bodyHash,
        owner: claim.owner,
        heartbeat_at: claim.now,
        created_at: claim.now,
        expires_at: claim.expiresAt,
      })
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

export async function findReply(db: Db, keyHash: string, now: number): Promise<StoredReply | undefined> {
  const row = await db
    .selectFrom('idempotent_replies')
    .selectAll()
    .where('key_hash', '=', keyHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && { bodyHash: row.body_hash, statusCode: row.status_code, sealedReply: row.sealed_reply, createdAt: row.created_at };
}

/**
 * Takes over a claim whose owner stopped beating (its process died) or whose row expired;
 * true when taken. Only one caller can win: the update is conditional on the stale row.
 */
export async function reclaimReply(db: Db, claim: ClaimInput, staleBefore: number): Promise<boolean> {
  const result = await db
    .updateTable('idempotent_replies')
    .set({
      body_hash: claim.bodyHash,
      status_code: null,
      sealed_reply: null,
      owner: claim.owner,
      heartbeat_at: claim.now,
      created_at: claim.now,
      expires_at: claim.expiresAt,
    })
    .where('key_hash', '=', claim.keyHash)
    .where((eb) =>
      eb.or([eb('expires_at', '<=', claim.now), eb.and([eb('status_code', 'is', null), eb('heartbeat_at', '<', staleBefore)])]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the owner's unanswered claims of these keys as still running. */
export async function beatReplies(db: Db, owner: string, keyHashes: string[], now: number): Promise<void> {
  await db
    .updateTable('idempotent_replies')
    .set({ heartbeat_at: now })
    .where('owner', '=', owner)
    .where('key_hash', 'in', keyHashes)
    .where('status_code', 'is', null)
    .execute();
}

export async function completeReply(db: Db, keyHash: string, statusCode: number, sealedReply: string): Promise<void> {
  await db
    .updateTable('idempotent_replies')
    .set({ status_code: statusCode, sealed_reply: sealedReply })
    .where('key_hash', '=', keyHash)
    .execute();
}

/** Gives a claim back so that a retry acts again (the first attempt failed inside the service). */
export async function releaseReply(db: Db, keyHash: string): Promise<void> {
  await db.deleteFrom('idempotent_replies').where('key_hash', '=', keyHash).where('status_code', 'is', null).execute();
}

export async function pruneReplies(db: Db, now: number): Promise<void> {
  await db.deleteFrom('idempotent_replies').where('expires_at', '<=', now).execute();
}
