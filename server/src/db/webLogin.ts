// The web workbench's logins: requests waiting for a phone to confirm their `sid`, and the
// web sessions they turn into. A web session lives only while the phone login that
// confirmed it does, so every read of one checks that login too.
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db, WebLoginRequestRow } from './schema';
import { DAY_MS, HOUR_MS } from '../time';

/** A web session ends after this long unused, and this long after it began whatever happens. */
export const WEB_SESSION_LIMITS = { idleMs: 12 * HOUR_MS, absoluteMs: 7 * DAY_MS };

export interface NewLoginRequest {
  sid: string;
  pollHash: string;
  now: number;
  expiresAt: number;
}

export async function insertLoginRequest(db: Db, request: NewLoginRequest): Promise<void> {
  await db
    .insertInto('web_login_requests')
    .values({ sid: request.sid, poll_hash: request.pollHash, created_at: request.now, expires_at: request.expiresAt })
    .execute();
}

export function findLoginRequest(db: Db, sid: string): Promise<WebLoginRequestRow | undefined> {
  return db.selectFrom('web_login_requests').selectAll().where('sid', '=', sid).executeTakeFirst();
}

/** Confirms a request nobody has confirmed and that is still valid; true when this call did. */
export async function confirmLoginRequest(db: Db, sid: string, accountId: number, phoneSessionId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('web_login_requests')
    .set({ account_id: accountId, phone_session_id: phoneSessionId, confirmed_at: now })
    .where('sid', '=', sid)
    .where('account_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A request confirmed at the last moment may still be collected this long after it ran out. */
export const COLLECT_GRACE_MS = 60 * 1000;

/**
 * Hands the confirmed request to the browser holding its poll secret, once: the row when
 * this call took it, undefined when it is not this browser's, not confirmed, taken, or
 * left uncollected past its lifetime and the grace after it.
 */
export async function collectLoginRequest(db: Db, sid: string, pollHash: string, now: number): Promise<WebLoginRequestRow | undefined> {
  const result = await db
    .updateTable('web_login_requests')
    .set({ collected_at: now })
    .where('sid', '=', sid)
    .where('poll_hash', '=', pollHash)
    .where('account_id', 'is not', null)
    .where('collected_at', 'is', null)
    .where('expires_at', '>', now - COLLECT_GRACE_MS)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  return findLoginRequest(db, sid);
}

export interface NewWebSession {
  tokenHash: string;
  accountId: number;
  phoneSessionId: number;
  now: number;
}

export async function insertWebSession(db: Db, session: NewWebSession): Promise<void> {
  await db
    .insertInto('web_sessions')
    .values({
      token_hash: session.tokenHash,
      account_id: session.accountId,
      phone_session_id: session.phoneSessionId,
      created_at: session.now,
      last_used_at: session.now,
      expires_at: session.now + WEB_SESSION_LIMITS.absoluteMs,
    })
    .execute();
}

type WebSessionTables = ExpressionBuilder<Database, 'web_sessions' | 'sessions'>;

/** A web session not ended, not past either limit, whose confirming phone login is alive. */
function isLive(eb: WebSessionTables, now: number) {
  return eb.and([
    eb('web_sessions.ended_at', 'is', null),
    eb('web_sessions.expires_at', '>', now),
    eb('web_sessions.last_used_at', '>', now - WEB_SESSION_LIMITS.idleMs),
    eb('sessions.revoked_at', 'is', null),
    eb('sessions.expires_at', '>', now),
  ]);
}

export interface LiveWebSession {
  id: number;
  accountId: number;
  lastUsedAt: number;
}

export async function findLiveWebSession(db: Db, tokenHash: string, now: number): Promise<LiveWebSession | undefined> {
  const row = await db
    .selectFrom('web_sessions')
    .innerJoin('sessions', 'sessions.id', 'web_sessions.phone_session_id')
    .select(['web_sessions.id', 'web_sessions.account_id', 'web_sessions.last_used_at'])
    .where('web_sessions.token_hash', '=', tokenHash)
    .where((eb) => isLive(eb, now))
    .executeTakeFirst();
  return row && { id: row.id, accountId: row.account_id, lastUsedAt: row.last_used_at };
}

/** The live web sessions of the account row in the outer query: what `web_logged_in` reports. */
export function liveWebSessionOf(eb: ExpressionBuilder<Database, 'accounts'>, now: number) {
  return eb
    .selectFrom('web_sessions')
    .innerJoin('sessions', 'sessions.id', 'web_sessions.phone_session_id')
    .select('web_sessions.id')
    .whereRef('web_sessions.account_id', '=', 'accounts.id')
    .where((inner) => isLive(inner, now));
}

export async function touchWebSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('web_sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function endWebSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('web_sessions').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null).execute();
}

/** Signs the web workbench out everywhere for the account. */
export async function endAccountWebSessions(db: Db, accountId: number, now: number): Promise<void> {
  await db.updateTable('web_sessions').set({ ended_at: now }).where('account_id', '=', accountId).where('ended_at', 'is', null).execute();
}

/** Forgets requests and sessions that ended before `before`. */
export async function pruneWebLogins(db: Db, before: number): Promise<void> {
  await db.deleteFrom('web_login_requests').where('expires_at', '<', before).execute();
  await db
    .deleteFrom('web_sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('ended_at', '<', before), eb('last_used_at', '<', before - WEB_SESSION_LIMITS.idleMs)]))
    .execute();
}
