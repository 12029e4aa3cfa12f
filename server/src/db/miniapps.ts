// Mini-apps: the listed apps, the tickets a launch hands a page, and the sessions the notes
// mini-app makes from a ticket. A ticket or notes session bound to a phone login counts
// only while that login lives, so every read joins it.
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db, MiniAppRow } from './schema';
import { HOUR_MS, MINUTE_MS } from '../time';

export const MINI_APP_LIMITS = {
  /** A ticket serves every page load of its app within this time. */
  ticketMs: 10 * MINUTE_MS,
  /** A notes session lasts this long at most. */
  notesSessionMs: 12 * HOUR_MS,
};

/** The apps in display order. */
export function listMiniApps(db: Db): Promise<MiniAppRow[]> {
  return db.selectFrom('mini_apps').selectAll().orderBy('position').orderBy('app_id').execute();
}

export function findMiniApp(db: Db, appId: string): Promise<MiniAppRow | undefined> {
  return db.selectFrom('mini_apps').selectAll().where('app_id', '=', appId).executeTakeFirst();
}

export interface NewTicket {
  ticketHash: string;
  appId: string;
  /** The login it was issued to; both null for a ticket of nobody. */
  accountId: number | null;
  sessionId: number | null;
  now: number;
}

export async function insertTicket(db: Db, ticket: NewTicket): Promise<void> {
  await db
    .insertInto('mini_app_tickets')
    .values({
      ticket_hash: ticket.ticketHash,
      app_id: ticket.appId,
      account_id: ticket.accountId,
      session_id: ticket.sessionId,
      created_at: ticket.now,
      expires_at: ticket.now + MINI_APP_LIMITS.ticketMs,
    })
    .execute();
}

/** Whether the phone login in `sessions` (joined) is neither revoked nor run out. */
function phoneLoginLives(eb: ExpressionBuilder<Database, 'sessions'>, now: number) {
  return eb.and([eb('sessions.revoked_at', 'is', null), eb('sessions.expires_at', '>', now)]);
}

export interface TicketLookup {
  appId: string;
  expired: boolean;
  /** The account and login behind it, only while that login lives. */
  login: { accountId: number; sessionId: number } | null;
}

export async function findTicket(db: Db, ticketHash: string, now: number): Promise<TicketLookup | undefined> {
  const row = await db
    .selectFrom('mini_app_tickets as t')
    .leftJoin('sessions', 'sessions.id', 't.session_id')
    .select(['t.app_id', 't.expires_at', 't.account_id', 't.session_id', 'sessions.revoked_at', 'sessions.expires_at as login_expires_at'])
    .where('t.ticket_hash', '=', ticketHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const lives = row.account_id !== null && row.session_id !== null && row.revoked_at === null && (row.login_expires_at ?? 0) > now;
  return {
    appId: row.app_id,
    expired: row.expires_at <= now,
    login: lives ? { accountId: row.account_id as number, sessionId: row.session_id as number } : null,
  };
}

export async function insertNotesSession(db: Db, session: { tokenHash: string; accountId: number; phoneSessionId: number; now: number }): Promise<void> {
  await db
    .insertInto('notes_sessions')
    .values({
      token_hash: session.tokenHash,
      account_id: session.accountId,
      phone_session_id: session.phoneSessionId,
      created_at: session.now,
      expires_at: session.now + MINI_APP_LIMITS.notesSessionMs,
    })
    .execute();
}

/** The account of a notes session that has not run out and whose phone login lives. */
export async function findNotesSessionAccount(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('notes_sessions')
    .innerJoin('sessions', 'sessions.id', 'notes_sessions.phone_session_id')
    .select('notes_sessions.account_id')
    .where('notes_sessions.token_hash', '=', tokenHash)
    .where('notes_sessions.expires_at', '>', now)
    .where((eb) => phoneLoginLives(eb, now))
    .executeTakeFirst();
  return row?.account_id;
}

/** Forgets tickets and notes sessions that ran out before `before`. */
export async function pruneMiniApps(db: Db, before: number): Promise<void> {
  await db.deleteFrom('mini_app_tickets').where('expires_at', '<', before).execute();
  await db.deleteFrom('notes_sessions').where('expires_at', '<', before).execute();
}
