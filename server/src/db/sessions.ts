// Login sessions, found by the SHA-256 of their token.
import { preparedQuery } from './engine';
import type { Db, SessionRow } from './schema';

export interface NewSession {
  accountId: number;
  tokenHash: string;
  deviceToken: string | null;
  client: string;
  now: number;
  expiresAt: number;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      account_id: session.accountId,
      token_hash: session.tokenHash,
      device_token: session.deviceToken,
      client: session.client,
      created_at: session.now,
      last_used_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** A session found by its token's hash, with its account's stored time zone. */
export type TokenSession = SessionRow & { time_zone: string };

/** The session of a token hash with its account's zone: what every authenticated request reads. */
export function selectTokenSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('sessions')
    .select('accounts.time_zone')
    .where('sessions.token_hash', '=', tokenHash);
}

// Every authenticated request starts here.
const sessionQuery = preparedQuery(selectTokenSession, { pointRead: true });

/** The session with its account's stored time zone, read in the same query. */
export async function findSessionByTokenHash(db: Db, tokenHash: string): Promise<TokenSession | undefined> {
  const [row] = await sessionQuery(db, tokenHash);
  return row;
}

export function findSessionById(db: Db, sessionId: number): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
}

/** Records a use and pushes the expiry out (a login lasts while it is used). */
export async function touchSession(db: Db, sessionId: number, now: number, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now, expires_at: expiresAt })
    .where('id', '=', sessionId)
    .execute();
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every login of the account (password reset), or every other one than `keep`. */
export async function revokeAccountSessions(db: Db, accountId: number, now: number, keep: number | null = null): Promise<void> {
  let query = db.updateTable('sessions').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null);
  if (keep !== null) query = query.where('id', '!=', keep);
  await query.execute();
}

/** Forgets sessions that ended long ago; until then they still answer "session_expired". */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
    .execute();
}
