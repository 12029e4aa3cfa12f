// Login two-step verification: the secrets and the recovery-code batch of an account.
import type { Db } from './schema';

/** The stored state; the secrets as stored (sealed, see account/twofaSecret.ts). */
export interface TwofaState {
  enabled: boolean;
  secret: string | null;
  pendingSecret: string | null;
}

export async function getTwofa(db: Db, accountId: number): Promise<TwofaState> {
  const row = await db.selectFrom('twofa').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  return { enabled: row?.enabled === 1, secret: row?.secret ?? null, pendingSecret: row?.pending_secret ?? null };
}

/**
 * Uses up the dynamic code of time step `step`: true only when no code of this or a later
 * step was used before, so a code (seen over a shoulder, or replayed) works once.
 */
export async function spendOtpStep(db: Db, accountId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('twofa')
    .set({ last_otp_step: step })
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('last_otp_step', 'is', null), eb('last_otp_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every stored secret, for sealing those kept from before secrets were sealed. */
export function listTwofaSecrets(db: Db): Promise<{ account_id: number; secret: string | null; pending_secret: string | null }[]> {
  return db
    .selectFrom('twofa')
    .select(['account_id', 'secret', 'pending_secret'])
    .where((eb) => eb.or([eb('secret', 'is not', null), eb('pending_secret', 'is not', null)]))
    .execute();
}

/** Replaces a stored secret when it is still the value read. */
export async function replaceStoredSecret(db: Db, accountId: number, column: 'secret' | 'pending_secret', from: string, to: string): Promise<void> {
  await db.updateTable('twofa').set({ [column]: to }).where('account_id', '=', accountId).where(column, '=', from).execute();
}

export async function setPendingSecret(db: Db, accountId: number, secret: string, now: number): Promise<void> {
  await db
    .insertInto('twofa')
    .values({ account_id: accountId, enabled: 0, secret: null, pending_secret: secret, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ pending_secret: secret, updated_at: now }))
    .execute();
}

/**
 * Puts the pending secret in force, its code of `step` used up; false when it is no longer
 * the one that was checked.
 */
export async function enableWithPending(db: Db, accountId: number, pendingSecret: string, step: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('twofa')
    .set({ enabled: 1, secret: pendingSecret, pending_secret: null, last_otp_step: step, updated_at: now })
    .where('account_id', '=', accountId)
    .where('pending_secret', '=', pendingSecret)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function disableTwofa(db: Db, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('twofa')
    .set({ enabled: 0, secret: null, pending_secret: null, last_otp_step: null, updated_at: now })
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
