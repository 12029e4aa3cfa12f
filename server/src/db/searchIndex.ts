// The search index of the inbox. Search matches a text anywhere in a message's body, sender
// name or site name, literally (LIKE, see containsText); scanning an inbox of 100 000
// messages for a rare text takes tens of milliseconds. The index narrows that to the
// messages that can match, and the LIKE test still decides, so results stay exactly the
// same. Chinese has no spaces between words and a search is often two characters long,
// which trigram indexes cannot answer: the index works on single characters instead.
//
// SQLite: an FTS5 table whose text is the message's characters one by one, so a search is
//   the phrase of its characters, with the owner as a token of its own; FTS5 walks it
//   newest first and stops as soon as the page is full.
// PostgreSQL: a table of each message's pairs of characters (lower-cased, hashed to
//   integers) with a GIN index; the candidates hold every pair of the search text.
// Triggers keep both up to date whatever writes the messages. Only the first INDEXED_CHARS
// characters of a text are indexed (a voice or file body can be megabytes of Base64); a
// longer message is marked "long" and is always among the candidates.
import type SQLite from 'better-sqlite3';
import { sql, type Kysely, type Migration, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf } from './engine';
import type { Db } from './schema';

/** Characters of each text that the index holds. */
export const INDEXED_CHARS = 2000;

/** The SQLite function the triggers call; registered on every connection that writes. */
const SQLITE_CHARS = 'zelvo_search_chars';

/** The text's characters separated by blanks: every character becomes a token of its own. */
export function spacedCharacters(text: string): string {
  return Array.from(text).join(' ');
}

export function registerSearchFunctions(sqlite: SQLite.Database): void {
  sqlite.function(SQLITE_CHARS, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? spacedCharacters(Array.from(text).slice(0, INDEXED_CHARS).join('')) : '',
  );
}

/** The owner column of an SQLite index row: "o<id>", and "long" when a text is cut. */
const sqliteOwner = (row: string) =>
  `'o' || ${row}.owner_account_id || case when length(${row}.body) > ${INDEXED_CHARS} or length(${row}.peer_name) > ${INDEXED_CHARS} or length(${row}.site_name) > ${INDEXED_CHARS} then ' long' else '' end`;

const SQLITE_INDEX = [
  `create virtual table message_search using fts5(owner, body, peer_name, site_name, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`,
  `insert into message_search (rowid, owner, body, peer_name, site_name)
     select id, ${sqliteOwner('messages')}, ${SQLITE_CHARS}(body), ${SQLITE_CHARS}(peer_name), ${SQLITE_CHARS}(site_name) from messages where deleted = 0`,
  `create trigger message_search_insert after insert on messages when new.deleted = 0 begin
     insert into message_search (rowid, owner, body, peer_name, site_name)
       values (new.id, ${sqliteOwner('new')}, ${SQLITE_CHARS}(new.body), ${SQLITE_CHARS}(new.peer_name), ${SQLITE_CHARS}(new.site_name));
   end`,
  `create trigger message_search_update after update of body, peer_name, site_name, deleted on messages begin
     delete from message_search where rowid = old.id;
     insert into message_search (rowid, owner, body, peer_name, site_name)
       select new.id, ${sqliteOwner('new')}, ${SQLITE_CHARS}(new.body), ${SQLITE_CHARS}(new.peer_name), ${SQLITE_CHARS}(new.site_name) where new.deleted = 0;
   end`,
  `create trigger message_search_delete after delete on messages begin delete from message_search where rowid = old.id; end`,
];

// Pairs of characters, lower-cased, each hashed to an integer (a collision only adds a
// candidate); computed by one walk over the text (ordinality and lead keep it linear).
const POSTGRES_GRAMS = `
  select coalesce(array_agg(distinct g), '{}') from (
    select -1 as g from unnest(parts) as p where char_length(p) > ${INDEXED_CHARS}
    union all
    select ((ascii(c)::bigint * 1114112 + ascii(following)) % 2147483647)::int
    from (
      select c, lead(c) over (partition by part order by n) as following
      from unnest(parts) with ordinality as t(p, part),
           unnest(string_to_array(lower(left(p, ${INDEXED_CHARS})), null)) with ordinality as chars(c, n)
    ) as pairs
    where following is not null
  ) as all_grams`;

const POSTGRES_INDEX = [
  `create function zelvo_search_grams(parts text[]) returns int[] language sql immutable parallel safe as $$ ${POSTGRES_GRAMS} $$`,
  `create table message_search (message_id bigint primary key references messages (id) on delete cascade, grams int[] not null)`,
  `insert into message_search select id, zelvo_search_grams(array[body, peer_name, site_name]) from messages where deleted = 0`,
  `create index message_search_grams on message_search using gin (grams)`,
  `create function zelvo_message_search() returns trigger language plpgsql as $$
   begin
     delete from message_search where message_id = new.id;
     if new.deleted = 0 then
       insert into message_search values (new.id, zelvo_search_grams(array[new.body, new.peer_name, new.site_name]));
     end if;
     return null;
   end $$`,
  `create trigger message_search_sync after insert or update of body, peer_name, site_name, deleted on messages for each row execute function zelvo_message_search()`,
];

/** Creates the index for the engine (the two forms live only here) and fills it from the messages there are. */
export const messageSearchMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = engineOf(db) === 'postgres' ? POSTGRES_INDEX : SQLITE_INDEX;
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};

/** Tables the index consists of: derived from the messages, never copied (db:copy). */
export const SEARCH_TABLES = ['message_search'];

/** Characters a tokenizer keeps; a text with none of them cannot use the index. */
const TOKEN_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * On PostgreSQL a text whose pairs occur in more messages than this is common: the newest
 * messages hold a page of it, and reading them newest first finds it sooner than the index.
 */
const COMMON_TEXT = 5000;

/**
 * What narrows the search of the owner's messages for `text` to those that can contain it
 * — a superset of what LIKE will accept — or null to read them all, newest first: when the
 * text has no letter or digit, and on PostgreSQL for a single character (pairs are
 * indexed) or a common text.
 */
export async function searchCandidates(db: Db, ownerId: number, text: string): Promise<RawBuilder<SqlBool> | null> {
  if (!TOKEN_CHARACTER.test(text)) return null;
  if (engineOf(db) === 'postgres') {
    if (Array.from(text).length < 2) return null;
    // The text's pairs come from the same function as the index's, so both fold alike. The
    // ids are fetched first: the planner cannot tell a rare text from a common one.
    const { rows } = await sql<{ message_id: number }>`
      select message_id from message_search
      where grams @> zelvo_search_grams(array[${text}::text]) or grams @> array[-1]
      limit ${COMMON_TEXT + 1}`.execute(db);
    if (rows.length > COMMON_TEXT) return null;
    return sql<SqlBool>`messages.id = any(${rows.map((r) => r.message_id)}::bigint[])`;
  }
  const phrase = `"${spacedCharacters(text).replaceAll('"', '""')}"`;
  const match = `owner : "o${ownerId}" AND ({body peer_name site_name} : ${phrase} OR owner : long)`;
  return sql<SqlBool>`messages.id in (select rowid from message_search where message_search match ${match} order by rowid desc)`;
}
