// Account rows: lookup by the names people log in with, creation, and profile updates.
import { sql } from 'kysely';
import type { AccountRow, Db, Flag } from './schema';
import { isUniqueViolation, violatedColumn } from './errors';
import { liveWebSessionOf } from './webLogin';

export type AccountView = AccountRow & { twofa_enabled: Flag; web_logged_in: boolean };

/**
 * The account with its two-step state and whether the web workbench is signed in at `now`
 * (a live web session exists), everything the Account record needs.
 */
export async function findAccountView(db: Db, accountId: number, now: number): Promise<AccountView | undefined> {
  const row = await db
    .selectFrom('accounts')
    .leftJoin('twofa', 'twofa.account_id', 'accounts.id')
    .selectAll('accounts')
    .select('twofa.enabled as twofa_enabled')
    .select((eb) => eb.exists(liveWebSessionOf(eb, now)).as('web_logged_in'))
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, twofa_enabled: row.twofa_enabled === 1 ? 1 : 0, web_logged_in: Boolean(row.web_logged_in) };
}

/** By username or e-mail, both already trimmed and lower-cased. */
export function findAccountByLogin(db: Db, login: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', login), eb('email', '=', login)]))
    .executeTakeFirst();
}

/** By username or card number (how the administrator is named in the settings). */
export function findAccountByUsernameOrNo(db: Db, name: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', name), eb('lb_no', '=', name)]))
    .executeTakeFirst();
}

export async function usernameOrEmailTaken(db: Db, username: string, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]))
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  lbNo: string;
  now: number;
}

export type InsertAccountResult = { id: number } | { taken: 'identity' | 'lb_no' };

/** Inserts the account; a clash on username/e-mail or on the card number is reported, not thrown. */
export async function insertAccount(db: Db, account: NewAccount): Promise<InsertAccountResult> {
  try {
    const row = await db
      .insertInto('accounts')
      .values({
        username: account.username,
        email: account.email,
        password_hash: account.passwordHash,
        lb_no: account.lbNo,
        created_at: account.now,
        updated_at: account.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return { taken: violatedColumn(err) === 'accounts.lb_no' ? 'lb_no' : 'identity' };
  }
}

export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  searchable?: boolean;
  aliases?: string[];
  activeAlias?: string;
}

export async function updateProfile(db: Db, accountId: number, change: ProfileChange, now: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({
      ...(change.nickname !== undefined && { nickname: change.nickname }),
      ...(change.avatar !== undefined && { avatar: change.avatar }),
      ...(change.searchable !== undefined && { searchable: change.searchable ? 1 : 0 }),
      ...(change.aliases !== undefined && { aliases: JSON.stringify(change.aliases) }),
      ...(change.activeAlias !== undefined && { active_alias: change.activeAlias }),
      updated_at: now,
    })
    .where('id', '=', accountId)
    .execute();
}

export async function setPasswordHash(db: Db, accountId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', accountId).execute();
}

export async function setEmailVerified(db: Db, accountId: number, now: number): Promise<void> {
  await db.updateTable('accounts').set({ email_verified: 1, updated_at: now }).where('id', '=', accountId).execute();
}

/** The zone the account's phone last named; "" until one did. */
export async function findAccountTimeZone(db: Db, accountId: number): Promise<string> {
  const row = await db.selectFrom('accounts').select('time_zone').where('id', '=', accountId).executeTakeFirst();
  return row?.time_zone ?? '';
}

export async function setAccountTimeZone(db: Db, accountId: number, zone: string): Promise<void> {
  await db.updateTable('accounts').set({ time_zone: zone }).where('id', '=', accountId).execute();
}

/**
 * Runs `write` in a transaction whose first statement locks the account's row — on
 * PostgreSQL until commit (a column outside the key, so rows that only refer to the account
 * are not held up), on SQLite the write lock — so parallel calls for one account run in turn
 * and a count read inside sees what the others wrote: for limits counted before an insert.
 */
export function inTurnForAccount<T>(db: Db, accountId: number, write: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ updated_at: sql<number>`updated_at` }).where('id', '=', accountId).execute();
    return write(trx);
  });
}
