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

// A total is the sum of a few rows of its account, each moved by the writes of some of the
// database's connections: on PostgreSQL a connection moves the row of its shard (its backend
// number), so writes to one account from many connections do not queue for one row's lock
// until they commit. SQLite writes one transaction at a time and keeps a single row.
const SHARDS = 16;
const fill = `insert into inbox_unread (account_id, shard, n)
  select a.id, 0, (select count(*) from messages m where m.owner_account_id = a.id and ${counted('m')}) from accounts a`;
const TABLE = (idType: string) =>
  `create table inbox_unread (account_id ${idType} not null references accounts (id) on delete cascade, shard integer not null, n integer not null,
   primary key (account_id, shard))`;

// A message deleted with its account (on delete cascade) moves no total: the account, and
// with it its totals, are gone.
const accountLives = (row: string) => `exists (select 1 from accounts where id = ${row}.owner_account_id)`;

/** SQLite: adds `delta` to the account's row, for the trigger's row `row` when it counts. */
const sqliteMove = (row: string, delta: number) =>
  `insert into inbox_unread (account_id, shard, n) select ${row}.owner_account_id, 0, ${delta} where ${counted(row)} and ${accountLives(row)}
     on conflict (account_id, shard) do update set n = n + excluded.n;`;

const SQLITE_COUNT = [
  TABLE('integer'),
  fill,
  `create trigger inbox_unread_insert after insert on messages when ${counted('new')} begin ${sqliteMove('new', 1)} end`,
  `create trigger inbox_unread_update after update of ${COUNTED_COLUMNS} on messages
   when ${counted('old')} <> ${counted('new')} or old.owner_account_id <> new.owner_account_id begin
     ${sqliteMove('old', -1)}
     ${sqliteMove('new', 1)}
   end`,
  `create trigger inbox_unread_delete after delete on messages when ${counted('old')} begin ${sqliteMove('old', -1)} end`,
];

const POSTGRES_COUNT = [
  TABLE('bigint'),
  fill,
  `create function zelvo_inbox_unread() returns trigger language plpgsql as $$
   declare
     was boolean := false;
     is_now boolean := false;
     my_shard integer := pg_backend_pid() % ${SHARDS};
   begin
     if tg_op <> 'INSERT' then was := ${counted('old')}; end if;
     if tg_op <> 'DELETE' then is_now := ${counted('new')}; end if;
     if was and is_now and old.owner_account_id = new.owner_account_id then return null; end if;
     if was and ${accountLives('old')} then
       insert into inbox_unread (account_id, shard, n) values (old.owner_account_id, my_shard, -1)
         on conflict (account_id, shard) do update set n = inbox_unread.n + excluded.n;
     end if;
     if is_now then
       insert into inbox_unread (account_id, shard, n) values (new.owner_account_id, my_shard, 1)
         on conflict (account_id, shard) do update set n = inbox_unread.n + excluded.n;
     end if;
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

/** The account's unread total as a one-row query (0 for an account without rows). */
export function unreadTotal(db: Db, accountId: number | Expression<number>) {
  return db
    .selectFrom('inbox_unread')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
    .where('account_id', '=', accountId);
}
