// The accounts' forwarding addresses (see mailAliasMigration.ts).
import { sql } from 'kysely';
import { preparedQuery } from './engine';
import type { Db, Flag, MailAliasRow } from './schema';

export function findMailAlias(db: Db, accountId: number): Promise<MailAliasRow | undefined> {
  return db.selectFrom('mail_aliases').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

// Read at every RCPT of the SMTP listener: a point read, kept on SQLite's main thread.
const byAliasQuery = preparedQuery((db: Db, alias: string) => db.selectFrom('mail_aliases').selectAll().where('alias', '=', alias), { pointRead: true });

/** The alias row by its alias (lower-cased by the caller), enabled or not. */
export async function findByAlias(db: Db, alias: string): Promise<MailAliasRow | undefined> {
  const [row] = await byAliasQuery(db, alias);
  return row;
}

/**
 * Gives the account its first alias unless it has one (two first requests racing keep
 * one). False when the alias is another account's: the caller draws a new one.
 */
export async function insertMailAlias(db: Db, accountId: number, alias: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('mail_aliases')
    .values({ account_id: accountId, alias, enabled: 1, last_in_at: null, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  return (await findMailAlias(db, accountId)) !== undefined;
}

/** Replaces the alias; false when the new one is taken. The old one matches nothing from now on. */
export async function replaceMailAlias(db: Db, accountId: number, alias: string): Promise<boolean> {
  if (await findByAlias(db, alias)) return false;
  try {
    await db.updateTable('mail_aliases').set({ alias }).where('account_id', '=', accountId).execute();
    return true;
  } catch {
    // Taken between the look and the write (the unique index refused it).
    return false;
  }
}

/** Flips the switch in one statement, so two taps racing end where two flips would. */
export async function toggleMailAlias(db: Db, accountId: number): Promise<void> {
  await db.updateTable('mail_aliases').set({ enabled: sql<Flag>`1 - enabled` }).where('account_id', '=', accountId).execute();
}

export async function noteMailIn(db: Db, accountId: number, now: number): Promise<void> {
  await db.updateTable('mail_aliases').set({ last_in_at: now }).where('account_id', '=', accountId).execute();
}
