// The unread total of each account's inbox, kept rather than counted. The inbox reply
// carries the total on every read, and counting it walks every unread message of the
// account (a thousand of them cost more than the page of sixty). Triggers keep the total
// true whatever writes the messages, in the same transaction as the write, so no reader
// of either engine — nor a second instance — ever sees it apart from the messages.
//
// A message counts when the inbox lists it as unread: the account's own, not deleted, not
// the account's copy of what it wrote, not of the hidden kind (see inbox.ts).
import { sql, type Expression, type Kysely, type Migration } from 'kysely';
import { engineOf } from './engine';
import type { Db } from './schema';

/** Never shown in any list or count: the phone hides it. */
export const HIDDEN_KIND = 'ai_session';

/** Whether the trigger's row (`new`, `old`, or a table alias) is counted. */
const counted = (row: string) =>
  `(${row}.status = 'unread' and ${row}.deleted = 0 and ${row}.scope_kind <> 'self' and ${row}.kind <> '${HIDDEN_KIND}'` +
  ` and (${row}.sender_account_id is null or ${row}.sender_account_id <> ${row}.owner_account_id))`;

/** The columns whose change can move a message in or out of the count. */
const COUNTED_COLUMNS = 'owner_account_id, status, deleted, scope_kind, kind, sender_account_id';

// Every account has its row from the start (a trigger on accounts), so a message only ever
// updates one; the totals of the accounts there are are counted once.
const fill = `insert into inbox_unread (account_id, n)
  select a.id, (select count(*) from messages m where m.owner_account_id = a.id and ${counted('m')}) from accounts a`;

const SQLITE_COUNT = [
  `create table inbox_unread (account_id integer primary key references accounts (id) on delete cascade, n integer not null default 0)`,
  fill,
  `create trigger inbox_unread_account after insert on accounts begin insert into inbox_unread (account_id) values (new.id); end`,
  `create trigger inbox_unread_insert after insert on messages when ${counted('new')} begin
     update inbox_unread set n = n + 1 where account_id = new.owner_account_id;
   end`,
  `create trigger inbox_unread_update after update of ${COUNTED_COLUMNS} on messages
   when ${counted('old')} <> ${counted('new')} or old.owner_account_id <> new.owner_account_id begin
     update inbox_unread set n = n - 1 where account_id = old.owner_account_id and ${counted('old')};
     update inbox_unread set n = n + 1 where account_id = new.owner_account_id and ${counted('new')};
   end`,
  `create trigger inbox_unread_delete after delete on messages when ${counted('old')} begin
     update inbox_unread set n = n - 1 where account_id = old.owner_account_id;
   end`,
];

const POSTGRES_COUNT = [
  `create table inbox_unread (account_id bigint primary key references accounts (id) on delete cascade, n integer not null default 0)`,
  fill,
  `create function zelvo_inbox_unread_account() returns trigger language plpgsql as $$
   begin
     insert into inbox_unread (account_id) values (new.id);
     return null;
   end $$`,
  `create trigger inbox_unread_account after insert on accounts for each row execute function zelvo_inbox_unread_account()`,
  `create function zelvo_inbox_unread() returns trigger language plpgsql as $$
   declare
     was boolean := false;
     is_now boolean := false;
   begin
     if tg_op <> 'INSERT' then was := ${counted('old')}; end if;
     if tg_op <> 'DELETE' then is_now := ${counted('new')}; end if;
     if was and is_now and old.owner_account_id = new.owner_account_id then return null; end if;
     if was then update inbox_unread set n = n - 1 where account_id = old.owner_account_id; end if;
     if is_now then update inbox_unread set n = n + 1 where account_id = new.owner_account_id; end if;
     return null;
   end $$`,
  `create trigger inbox_unread_sync after insert or delete or update of ${COUNTED_COLUMNS} on messages
   for each row execute function zelvo_inbox_unread()`,
];

/** Creates the totals for the engine (the two forms live only here) from the messages there are. */
export const keptUnreadMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = engineOf(db) === 'postgres' ? POSTGRES_COUNT : SQLITE_COUNT;
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};

/** Tables derived from the messages and accounts by triggers: never copied (db:copy). */
export const KEPT_COUNT_TABLES = ['inbox_unread'];

/** The account's unread total as a one-row query (0 for an account without its row). */
export function unreadTotal(db: Db, accountId: number | Expression<number>) {
  return db.selectNoFrom((eb) =>
    eb.fn.coalesce(eb.selectFrom('inbox_unread').select('n').where('account_id', '=', accountId), sql<number>`0`).as('n'),
  );
}
