// Six-digit codes sent by e-mail (password reset, e-mail verification), stored hashed.
import type { CodePurpose, Db } from './schema';

export interface StoredCode {
  id: number;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export interface NewCode {
  accountId: number;
  purpose: CodePurpose;
  codeHash: string;
  now: number;
  expiresAt: number;
}

export async function deleteCodes(db: Db, accountId: number, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('verification_codes').where('account_id', '=', accountId).where('purpose', '=', purpose).execute();
}

/** A new code replaces every earlier one of the same purpose. */
export async function replaceCode(db: Db, code: NewCode): Promise<void> {
  await deleteCodes(db, code.accountId, code.purpose);
  await db
    .insertInto('verification_codes')
    .values({
      account_id: code.accountId,
      purpose: code.purpose,
      code_hash: code.codeHash,
      created_at: code.now,
      expires_at: code.expiresAt,
    })
    .execute();
}

export async function latestCode(db: Db, accountId: number, purpose: CodePurpose): Promise<StoredCode | undefined> {
  const row = await db
    .selectFrom('verification_codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    codeHash: row.code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    attempts: row.attempts,
    usedAt: row.used_at,
  };
}

/**
 * Counts one try of an unused code when fewer than `max` were made: true when this try may
 * be checked. One conditional update, so parallel tries can never exceed `max` checks.
 */
export async function reserveCodeAttempt(db: Db, codeId: number, max: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', codeId)
    .where('attempts', '<', max)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** True only for the one call that used the code. */
export async function markCodeUsed(db: Db, codeId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<', before).execute();
}
