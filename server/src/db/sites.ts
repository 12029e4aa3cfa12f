// The user's websites: what messages, visitor logins and subscriptions need. Site
// management builds on this.
import type { Db, SiteRow } from './schema';
import { isUniqueViolation } from './errors';
import { newSiteId } from '../sites/publicId';

export interface SiteRef {
  id: number;
  /** The public id (lower case). */
  siteId: string;
  ownerAccountId: number;
  name: string;
}

export interface NewSite {
  ownerAccountId: number;
  name: string;
  /** The public id, already checked and lower-cased; a fresh one is made up when absent. */
  siteId?: string;
  now: number;
}

/** Inserts the site; null when the public id asked for is taken (a made-up one never is). */
export async function insertSite(db: Db, site: Omit<NewSite, 'siteId'>): Promise<SiteRef>;
export async function insertSite(db: Db, site: NewSite): Promise<SiteRef | null>;
export async function insertSite(db: Db, site: NewSite): Promise<SiteRef | null> {
  for (;;) {
    const siteId = site.siteId ?? newSiteId();
    try {
      const row = await db
        .insertInto('sites')
        .values({ site_id: siteId, owner_account_id: site.ownerAccountId, name: site.name, created_at: site.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, siteId, ownerAccountId: site.ownerAccountId, name: site.name };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (site.siteId !== undefined) return null;
      // A made-up id met an existing one: draw another.
    }
  }
}

/** By the public id, already lower-cased. */
export function findSiteByPublicId(db: Db, siteId: string): Promise<SiteRow | undefined> {
  return db.selectFrom('sites').selectAll().where('site_id', '=', siteId).executeTakeFirst();
}

export function findSite(db: Db, id: number): Promise<SiteRow | undefined> {
  return db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst();
}

export function siteRef(row: Pick<SiteRow, 'id' | 'site_id' | 'owner_account_id' | 'name'>): SiteRef {
  return { id: row.id, siteId: row.site_id, ownerAccountId: row.owner_account_id, name: row.name };
}

/** Switches visitor login; a secret hash given replaces the stored one. */
export async function setSiteSso(db: Db, id: number, enabled: boolean, secretHash?: string): Promise<void> {
  await db
    .updateTable('sites')
    .set({ sso_enabled: enabled ? 1 : 0, ...(secretHash !== undefined && { sso_secret_hash: secretHash }) })
    .where('id', '=', id)
    .execute();
}

/** Subscribes the account; false when it was subscribed already (its categories stay). */
export async function addSubscription(db: Db, siteId: number, accountId: number, cats: readonly string[], now: number): Promise<boolean> {
  const result = await db
    .insertInto('site_subscriptions')
    .values({ site_id: siteId, account_id: accountId, cats: JSON.stringify(cats), created_at: now })
    .onConflict((oc) => oc.columns(['site_id', 'account_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function isSubscribed(db: Db, siteId: number, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('site_subscriptions')
    .select('account_id')
    .where('site_id', '=', siteId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}
