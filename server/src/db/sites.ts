// The user's websites. Only what messages need for now; site management builds on this.
import type { Db } from './schema';

export interface SiteRef {
  id: number;
  ownerAccountId: number;
  name: string;
}

export async function insertSite(db: Db, ownerAccountId: number, name: string, now: number): Promise<SiteRef> {
  const row = await db
    .insertInto('sites')
    .values({ owner_account_id: ownerAccountId, name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ownerAccountId, name };
}
