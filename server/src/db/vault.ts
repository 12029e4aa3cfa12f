// The account's encrypted vault: an opaque text with an optimistic integer version.
import type { Db } from './schema';

export interface StoredVault {
  blob: string;
  version: number;
}

export async function getVault(db: Db, accountId: number): Promise<StoredVault | undefined> {
  return db.selectFrom('vaults').select(['blob', 'version']).where('account_id', '=', accountId).executeTakeFirst();
}

/**
 * Stores `blob` when `expectedVersion` is the current version (0 for "no vault yet") and
 * answers the new version, or null when another write got there first.
 */
export async function putVault(db: Db, accountId: number, blob: string, expectedVersion: number, now: number): Promise<number | null> {
  if (expectedVersion === 0) {
    const inserted = await db
      .insertInto('vaults')
      .values({ account_id: accountId, blob, version: 1, updated_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 1 : null;
  }
  const updated = await db
    .updateTable('vaults')
    .set({ blob, version: expectedVersion + 1, updated_at: now })
    .where('account_id', '=', accountId)
    .where('version', '=', expectedVersion)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? expectedVersion + 1 : null;
}
