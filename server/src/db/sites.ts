// The user's websites: what messages, visitor logins and subscriptions need. Site
// management builds on this.
import { sql, type Updateable } from 'kysely';
import type { Db, SiteRow, SitesTable } from './schema';
import { isUniqueViolation } from './errors';
import { MADE_UP_ID_CHARS, newSiteId } from '../sites/publicId';
import { MINUTE_MS } from '../time';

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
  /** SHA-256 of the site's token; a site without one refuses every widget call. */
  tokenHash?: string;
  expireAt?: string;
  expireDays?: number;
  now: number;
}

/** Inserts the site; null when the public id asked for is taken (a made-up one never is). */
export async function insertSite(db: Db, site: Omit<NewSite, 'siteId'>): Promise<SiteRef>;
export async function insertSite(db: Db, site: NewSite): Promise<SiteRef | null>;
export async function insertSite(db: Db, site: NewSite): Promise<SiteRef | null> {
  for (;;) {
    const siteId = site.siteId ?? newSiteId(MADE_UP_ID_CHARS);
    try {
      const row = await db
        .insertInto('sites')
        .values({
          site_id: siteId,
          owner_account_id: site.ownerAccountId,
          name: site.name,
          created_at: site.now,
          token_hash: site.tokenHash ?? null,
          expire_at: site.expireAt ?? '',
          expire_days: site.expireDays ?? 0,
        })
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

/** The origins whose pages may start a visitor login of the site. */
export async function setSiteOrigins(db: Db, id: number, origins: readonly string[]): Promise<void> {
  await db.updateTable('sites').set({ sso_origins: JSON.stringify(origins) }).where('id', '=', id).execute();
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

/** The site when the account owns it. */
export function findOwnedSite(db: Db, ownerAccountId: number, id: number): Promise<SiteRow | undefined> {
  return db.selectFrom('sites').selectAll().where('id', '=', id).where('owner_account_id', '=', ownerAccountId).executeTakeFirst();
}

export type OwnedSite = SiteRow & { subscribers: number; messages: number };

/** The account's sites, oldest first, with their subscriber and message counts. */
export async function listOwnedSites(db: Db, ownerAccountId: number): Promise<OwnedSite[]> {
  const rows = await db
    .selectFrom('sites')
    .selectAll('sites')
    .select((eb) => [
      eb
        .selectFrom('site_subscriptions')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('site_subscriptions.site_id', '=', 'sites.id')
        .as('subscribers'),
      // What visitors and subscribers sent that is still in the inbox; the owner's own replies not.
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('messages.owner_account_id', '=', 'sites.owner_account_id')
        .whereRef('messages.site_id', '=', 'sites.id')
        .where('messages.deleted', '=', 0)
        .where((w) => w.or([w('messages.sender_account_id', 'is', null), w('messages.sender_account_id', '!=', ownerAccountId)]))
        .as('messages'),
    ])
    .where('sites.owner_account_id', '=', ownerAccountId)
    .orderBy('sites.id')
    .execute();
  return rows.map((r) => ({ ...r, subscribers: Number(r.subscribers ?? 0), messages: Number(r.messages ?? 0) }));
}

export type SitePatch = Pick<Updateable<SitesTable>, 'name' | 'token_hash' | 'expire_at' | 'expire_days' | 'allow_anonymous' | 'stats_enabled' | 'renewal_sent'>;

export async function updateSite(db: Db, id: number, patch: SitePatch): Promise<void> {
  await db.updateTable('sites').set(patch).where('id', '=', id).execute();
}

/** The site and everything that hangs on it (subscriptions, visits, logins); its messages stay. */
export async function deleteSite(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sites').where('id', '=', id).execute();
}

/** How often an unchanged widget's last-seen time is written again. */
const SEEN_EVERY_MS = MINUTE_MS;

/** Notes the widget version a call announced; an unchanged one is written at most once a minute. */
export async function noteWidgetSeen(db: Db, site: Pick<SiteRow, 'id' | 'widget_version' | 'widget_seen_at'>, version: number, now: number): Promise<void> {
  if (site.widget_version === version && site.widget_seen_at !== null && now - site.widget_seen_at < SEEN_EVERY_MS) return;
  await db.updateTable('sites').set({ widget_version: version, widget_seen_at: now }).where('id', '=', site.id).execute();
}

export async function subscriberIds(db: Db, siteId: number): Promise<number[]> {
  const rows = await db.selectFrom('site_subscriptions').select('account_id').where('site_id', '=', siteId).orderBy('created_at').execute();
  return rows.map((r) => Number(r.account_id));
}

export async function insertBroadcast(db: Db, siteId: number, sent: number, now: number): Promise<void> {
  await db.insertInto('site_broadcasts').values({ site_id: siteId, sent, created_at: now }).execute();
}

export interface DiscoverRow {
  site_id: string;
  name: string;
  subscribers: number;
  broadcasts: number;
}

/** Others' sites with subscribers or broadcasts since `since`, most subscribed first. */
export async function discoverSites(db: Db, callerAccountId: number, since: number, limit: number): Promise<DiscoverRow[]> {
  const counted = db
    .selectFrom('sites')
    .select((eb) => [
      'sites.id',
      'sites.site_id',
      'sites.name',
      eb
        .selectFrom('site_subscriptions')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('site_subscriptions.site_id', '=', 'sites.id')
        .as('subscribers'),
      eb
        .selectFrom('site_broadcasts')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('site_broadcasts.site_id', '=', 'sites.id')
        .where('site_broadcasts.created_at', '>=', since)
        .as('broadcasts'),
    ])
    .where('sites.owner_account_id', '!=', callerAccountId)
    .as('counted');
  const rows = await db
    .selectFrom(counted)
    .selectAll()
    .where((eb) => eb.or([eb('subscribers', '>', 0), eb('broadcasts', '>', 0)]))
    .orderBy('subscribers', 'desc')
    .orderBy(sql`id`)
    .limit(limit)
    .execute();
  return rows.map((r) => ({ site_id: r.site_id, name: r.name, subscribers: Number(r.subscribers ?? 0), broadcasts: Number(r.broadcasts ?? 0) }));
}
