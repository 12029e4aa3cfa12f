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
// PostgreSQL: a table of each message's characters and character pairs (lower-cased), with
//   a GIN index; a search needs all of its own.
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

const POSTGRES_INDEX = [
  // Characters and pairs of characters by one walk over each text (ordinality and lead keep
  // it linear: substr at a position would walk the text again for every character).
  `create function zelvo_search_grams(owner bigint, parts text[]) returns text[] language sql immutable parallel safe as $$
     select array(select distinct g from (
       select 'o:' || owner as g
       union all select '*long' from unnest(parts) as p where char_length(p) > ${INDEXED_CHARS}
       union all select g from (
         select c, lead(c) over (partition by part order by n) as following
         from unnest(parts) with ordinality as t(p, part),
              unnest(string_to_array(lower(left(p, ${INDEXED_CHARS})), null)) with ordinality as chars(c, n)
       ) as pairs, lateral (values (c), (c || following)) as both_grams(g)
       where g is not null
     ) as all_grams)
   $$`,
  `create table message_search (message_id bigint primary key references messages (id) on delete cascade, grams text[] not null)`,
  `insert into message_search select id, zelvo_search_grams(owner_account_id, array[body, peer_name, site_name]) from messages where deleted = 0`,
  `create index message_search_grams on message_search using gin (grams)`,
  `create function zelvo_message_search() returns trigger language plpgsql as $$
   begin
     delete from message_search where message_id = new.id;
     if new.deleted = 0 then
       insert into message_search values (new.id, zelvo_search_grams(new.owner_account_id, array[new.body, new.peer_name, new.site_name]));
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

/** The PostgreSQL grams a text needs: its characters and character pairs, lower-cased. */
function gramsOf(ownerId: number, text: string): string[] {
  const chars = Array.from(text.toLowerCase());
  const grams = new Set<string>([`o:${ownerId}`]);
  if (chars.length === 1) grams.add(chars[0]);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

/**
 * The ids of the owner's messages that can contain `text` — a superset of what LIKE will
 * accept — or null when the text gives the index nothing to go on (only punctuation).
 */
export function searchCandidates(db: Db, ownerId: number, text: string): RawBuilder<SqlBool> | null {
  if (!TOKEN_CHARACTER.test(text)) return null;
  if (engineOf(db) === 'postgres') {
    const long = [`o:${ownerId}`, '*long'];
    return sql<SqlBool>`messages.id in (select message_id from message_search where grams @> ${gramsOf(ownerId, text)}::text[] or grams @> ${long}::text[])`;
  }
  const phrase = `"${spacedCharacters(text).replaceAll('"', '""')}"`;
  const match = `owner : "o${ownerId}" AND ({body peer_name site_name} : ${phrase} OR owner : long)`;
  return sql<SqlBool>`messages.id in (select rowid from message_search where message_search match ${match} order by rowid desc)`;
}
