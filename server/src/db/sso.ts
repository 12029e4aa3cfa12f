// Sites' visitor logins: a session started by the site's page, confirmed by a phone, then
// turned by the site into the visitor's public profile with a one-time code.
import type { Db, SsoSessionRow } from './schema';

export interface NewSsoSession {
  sid: string;
  siteId: number;
  host: string;
  pollHash: string;
  now: number;
  expiresAt: number;
}

export async function insertSsoSession(db: Db, session: NewSsoSession): Promise<void> {
  await db
    .insertInto('sso_sessions')
    .values({
      sid: session.sid,
      site_id: session.siteId,
      host: session.host,
      poll_hash: session.pollHash,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

export type SsoSessionWithSite = SsoSessionRow & { site_name: string; site_public_id: string; sso_enabled: number };

/** The session with the name, public id and visitor-login switch of its site. */
export function findSsoSession(db: Db, sid: string): Promise<SsoSessionWithSite | undefined> {
  return db
    .selectFrom('sso_sessions')
    .innerJoin('sites', 'sites.id', 'sso_sessions.site_id')
    .selectAll('sso_sessions')
    .select(['sites.name as site_name', 'sites.site_id as site_public_id', 'sites.sso_enabled'])
    .where('sso_sessions.sid', '=', sid)
    .executeTakeFirst();
}

/** Confirms a pending session that is still valid; true when this call did. */
export async function confirmSsoSession(db: Db, sid: string, accountId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sso_sessions')
    .set({ account_id: accountId, confirmed_at: now })
    .where('sid', '=', sid)
    .where('account_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * A new one-time code for a confirmed session not yet exchanged, unless an earlier code is
 * still valid: of polls racing (on any instance) only one hands a code out, and no code
 * handed out stops working before its time.
 */
export async function issueSsoCode(db: Db, sid: string, codeHash: string, now: number, expiresAt: number): Promise<boolean> {
  const result = await db
    .updateTable('sso_sessions')
    .set({ code_hash: codeHash, code_expires_at: expiresAt })
    .where('sid', '=', sid)
    .where('account_id', 'is not', null)
    .where('code_used_at', 'is', null)
    .where((eb) => eb.or([eb('code_expires_at', 'is', null), eb('code_expires_at', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function findSsoSessionByCode(db: Db, codeHash: string): Promise<SsoSessionRow | undefined> {
  return db.selectFrom('sso_sessions').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
}

/** Uses the code up; true only for the one call that did, while it is valid. */
export async function spendSsoCode(db: Db, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sso_sessions')
    .set({ code_used_at: now })
    .where('code_hash', '=', codeHash)
    .where('code_used_at', 'is', null)
    .where('code_expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function pruneSsoSessions(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sso_sessions').where('expires_at', '<', before).execute();
}
