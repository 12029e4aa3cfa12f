// Login two-step verification: the secrets and the recovery-code batch of an account.
import type { Db } from './schema';

export interface TwofaState {
  enabled: boolean;
  secret: string | null;
  pendingSecret: string | null;
}

export async function getTwofa(db: Db, accountId: number): Promise<TwofaState> {
  const row = await db.selectFrom('twofa').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  return { enabled: row?.enabled === 1, secret: row?.secret ?? null, pendingSecret: row?.pending_secret ?? null };
}

export async function setPendingSecret(db: Db, accountId: number, secret: string, now: number): Promise<void> {
  await db
    .insertInto('twofa')
    .values({ account_id: accountId, enabled: 0, secret: null, pending_secret: secret, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ pending_secret: secret, updated_at: now }))
    .execute();
}

/** Puts the pending secret in force; false when it is no longer the one that was checked. */
export async function enableWithPending(db: Db, accountId: number, pendingSecret: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('twofa')
    .set({ enabled: 1, secret: pendingSecret, pending_secret: null, updated_at: now })
    .where('account_id', '=', accountId)
    .where('pending_secret', '=', pendingSecret)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function disableTwofa(db: Db, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('twofa')
    .set({ enabled: 0, secret: null, pending_secret: null, updated_at: now })
    .where('account_id', '=', accountId)
    .execute();
  await deleteRecoveryCodes(db, accountId);
}

export async function deleteRecoveryCodes(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}

/** Voids the old batch and stores the new one (hashes only). */
export async function replaceRecoveryCodes(db: Db, accountId: number, codeHashes: string[], now: number): Promise<void> {
  await deleteRecoveryCodes(db, accountId);
  if (codeHashes.length === 0) return;
  await db
    .insertInto('recovery_codes')
    .values(codeHashes.map((code_hash) => ({ account_id: accountId, code_hash, created_at: now })))
    .execute();
}

/** Marks an unused code as used; true only for the one call that actually used it. */
export async function consumeRecoveryCode(db: Db, accountId: number, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('recovery_codes')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function countUnusedRecoveryCodes(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
