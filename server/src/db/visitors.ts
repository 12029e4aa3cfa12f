// Widget visitors logged in by scanning with the app: a token the widget keeps in its page,
// good for one site's widget and nothing else.
import type { Db } from './schema';

export async function insertVisitorSession(db: Db, tokenHash: string, siteId: number, accountId: number, now: number, ttlMs: number): Promise<void> {
  await db
    .insertInto('site_visitor_sessions')
    .values({ token_hash: tokenHash, site_id: siteId, account_id: accountId, created_at: now, expires_at: now + ttlMs })
    .execute();
}

/** The visitor's account for this site's widget, while the session lasts. */
export async function visitorAccount(db: Db, tokenHash: string, siteId: number, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('site_visitor_sessions')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .where('site_id', '=', siteId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.account_id) : null;
}

export async function endVisitorSession(db: Db, tokenHash: string, siteId: number): Promise<void> {
  await db.deleteFrom('site_visitor_sessions').where('token_hash', '=', tokenHash).where('site_id', '=', siteId).execute();
}

export async function pruneVisitorSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('site_visitor_sessions').where('expires_at', '<=', now).execute();
}
