// Files relayed through the file-transfer conversation, and the conversation's items. Every
// query names the owner, so another account's file id never matches.
import type { Db, RelayedFileRow } from './schema';
import { liveWebSessionOf } from './webLogin';

export type RelayedFileInfo = Omit<RelayedFileRow, 'data'>;

export async function insertRelayedFile(db: Db, file: RelayedFileRow): Promise<void> {
  await db.insertInto('relayed_files').values(file).execute();
}

/** The file with its bytes, when it is the account's. */
export function findRelayedFile(db: Db, accountId: number, id: string): Promise<RelayedFileRow | undefined> {
  return db.selectFrom('relayed_files').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

/** What is known of the file without reading its bytes, when it is the account's. */
export function findRelayedFileInfo(db: Db, accountId: number, id: string): Promise<RelayedFileInfo | undefined> {
  return db
    .selectFrom('relayed_files')
    .select(['id', 'account_id', 'name', 'mime', 'size', 'created_at'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** The account's relayed files and every item of its file-transfer conversation, gone for good. */
export async function dropRelay(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('relayed_files').where('account_id', '=', accountId).execute();
  await db.deleteFrom('messages').where('owner_account_id', '=', accountId).where('scope_kind', '=', 'self').execute();
}

/** Whether a web workbench login of the account is live now. */
export async function hasLiveWebLogin(db: Db, accountId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('accounts.id')
    .where('accounts.id', '=', accountId)
    .where((eb) => eb.exists(liveWebSessionOf(eb, now)))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Accounts whose web logins have all ended (signed out, lapsed, or their phone login gone)
 * while relayed files or items remain. Driven by the web sessions, which are kept a day
 * after they end, so the sweep looks only at accounts that had one.
 */
export async function accountsLeftByWeb(db: Db, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('accounts.id')
    .where((eb) =>
      eb.and([
        eb('accounts.id', 'in', eb.selectFrom('web_sessions').select('web_sessions.account_id')),
        eb.not(eb.exists(liveWebSessionOf(eb, now))),
        eb.or([
          eb.exists(eb.selectFrom('relayed_files').select('relayed_files.id').whereRef('relayed_files.account_id', '=', 'accounts.id')),
          eb.exists(
            eb
              .selectFrom('messages')
              .select('messages.id')
              .whereRef('messages.owner_account_id', '=', 'accounts.id')
              .where('messages.scope_kind', '=', 'self'),
          ),
        ]),
      ]),
    )
    .execute();
  return rows.map((r) => r.id);
}

/** After a web login ended: with none of the account's left, its relay goes too. */
export async function dropRelayWithoutWebLogin(db: Db, accountId: number, now: number): Promise<void> {
  if (!(await hasLiveWebLogin(db, accountId, now))) await dropRelay(db, accountId);
}

/** The relay of every account whose web logins have all ended, also by lapsing. */
export async function sweepRelays(db: Db, now: number): Promise<void> {
  for (const accountId of await accountsLeftByWeb(db, now)) await dropRelay(db, accountId);
}
