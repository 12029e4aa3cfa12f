// Reading and changing the messages of one account's inbox. Every query names the owner,
// so an id of another account's message never matches.
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import { MESSAGE_RECORD_COLUMNS, MESSAGE_RECORD_JSON, type ConversationRow, type MessageRecordRow } from '../inbox/record';
import { containsText, engineOf, jsonArrayText, jsonObjectText, preparedQuery } from './engine';
import { BYTES_SUFFIX, bytesOf } from './readers';
import { searchCandidates } from './searchIndex';
import { findSessionByTokenHash, selectTokenSession, type TokenSession } from './sessions';
import type { Database, Db, MessageRow, ScopeKind } from './schema';
import { HIDDEN_KIND, unreadTotal } from './unreadCount';

type MessagesEb = ExpressionBuilder<Database, 'messages'>;

/**
 * What the inbox list and its unread count show: the account's live messages addressed to
 * it. The file-transfer items have a conversation of their own, and the copies of what the
 * account itself wrote appear only in conversations (with `mine` true).
 */
function inboxItems(eb: MessagesEb, accountId: number | Expression<number>) {
  return eb.and([
    eb('owner_account_id', '=', accountId),
    eb('deleted', '=', 0),
    eb('scope_kind', '!=', 'self'),
    eb('kind', '!=', HIDDEN_KIND),
    eb.or([eb('sender_account_id', 'is', null), eb('sender_account_id', '!=', accountId)]),
  ]);
}

// Lists read only the columns the app is sent: reading whole rows costs more than the
// rest of the request on a large inbox.

/** The message when the account's inbox lists it (so not its own copies, hidden or deleted ones). */
export function findListedMessage(db: Db, accountId: number, messageId: number): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => eb.and([eb('id', '=', messageId), inboxItems(eb, accountId)]))
    .executeTakeFirst();
}

/** The id of the account's newest message (0 for none). */
export async function newestMessageId(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('owner_account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

// One statement for the list and the unread total (kept by the database, see unreadCount.ts):
// the busiest read makes one trip, and the database writes the whole reply, so the thread
// that answers requests only sends its bytes. The account is a value, or — read together
// with the login — the session's column.

const REPLY_COLUMN = `reply${BYTES_SUFFIX}`;

/** JSON text of the account's newest `limit` inbox messages, newest first. */
function pageJson(db: Db, accountId: number | Expression<number>, limit: number) {
  return db
    .selectFrom(
      db
        .selectFrom('messages')
        .select(MESSAGE_RECORD_COLUMNS)
        .where((eb) => inboxItems(eb, accountId))
        .orderBy('id', 'desc')
        .limit(limit)
        .as('r'),
    )
    .select(jsonArrayText(db, jsonObjectText(db, 'r', MESSAGE_RECORD_JSON), sql`r.id desc`).as('json'));
}

/** `{"ok":true,"messages":[…],"unread":N}`: the reply as ok() would be written of the page and its total. */
function inboxReplyText(db: Db, accountId: number | Expression<number>, limit: number) {
  return sql<string>`${sql.lit('{"ok":true,"messages":')} || (${pageJson(db, accountId, limit)}) || ${sql.lit(',"unread":')} || (${unreadTotal(db, accountId)}) || ${sql.lit('}')}`;
}

const inboxReplyQuery = preparedQuery((db: Db, accountId: number, limit: number) => db.selectNoFrom(inboxReplyText(db, accountId, limit).as(REPLY_COLUMN)));

// The inbox read with the login it needs, on PostgreSQL: one trip instead of two.
const sessionReplyQuery = preparedQuery((db: Db, tokenHash: string, limit: number) =>
  selectTokenSession(db, tokenHash).select((eb) => inboxReplyText(db, eb.ref('sessions.account_id'), limit).as(REPLY_COLUMN)),
);

/**
 * The ok reply of the account's inbox: its newest `limit` messages, newest first, as message
 * records, and its unread total — the UTF-8 bytes of the JSON text, written by the database.
 */
export async function inboxReply(db: Db, accountId: number, limit: number): Promise<Buffer> {
  const [row] = await inboxReplyQuery(db, accountId, limit);
  return bytesOf(row[REPLY_COLUMN] as string | Uint8Array);
}

/**
 * The session of a token hash and its account's inbox reply, which the caller must not send
 * before it has checked the session. PostgreSQL reads both in one statement, saving a trip;
 * on SQLite the session is a point read on the main thread, and the reply alone goes to a
 * reader thread.
 */
export async function sessionWithInboxReply(db: Db, tokenHash: string, limit: number): Promise<{ session: TokenSession; reply: Buffer } | undefined> {
  if (engineOf(db) === 'sqlite') {
    const session = await findSessionByTokenHash(db, tokenHash);
    return session && { session, reply: await inboxReply(db, session.account_id, limit) };
  }
  const [row] = await sessionReplyQuery(db, tokenHash, limit);
  if (!row) return undefined;
  const { [REPLY_COLUMN]: reply, ...session } = row as Record<string, unknown>;
  return { session: session as TokenSession, reply: bytesOf(reply as string | Uint8Array) };
}

const unreadQuery = preparedQuery((db: Db, accountId: number) => unreadTotal(db, accountId));

export async function countUnread(db: Db, accountId: number): Promise<number> {
  const [row] = await unreadQuery(db, accountId);
  return Number(row.n);
}

export interface SearchBounds {
  /** How many of the newest inbox messages a search without the index reads at most. */
  scanMessages: number;
  /** How far into a body such a search looks for the text, in characters. */
  scanChars: number;
}

/**
 * Inbox messages whose body, sender name or site name contains the text literally, newest
 * first. The search index picks the messages that can match and the LIKE test decides.
 * When the index cannot narrow it (see searchCandidates) the search reads the newest
 * messages, bounded: one account's search must not hold the database for everyone else.
 */
export async function searchInbox(db: Db, accountId: number, text: string, limit: number, bounds: SearchBounds): Promise<MessageRecordRow[]> {
  const candidates = await searchCandidates(db, accountId, text);
  const newest = db
    .selectFrom('messages')
    .select('id')
    .where((eb) => inboxItems(eb, accountId))
    .orderBy('id', 'desc')
    .limit(bounds.scanMessages);
  return db
    .selectFrom('messages')
    .select(MESSAGE_RECORD_COLUMNS)
    .where((eb) =>
      eb.and(
        candidates
          ? [
              inboxItems(eb, accountId),
              candidates,
              eb.or([containsText(db, eb.ref('body'), text), containsText(db, eb.ref('peer_name'), text), containsText(db, eb.ref('site_name'), text)]),
            ]
          : [
              eb('owner_account_id', '=', accountId),
              eb('id', 'in', newest),
              eb.or([
                containsText(db, sql<string>`substr(body, 1, ${bounds.scanChars})`, text),
                containsText(db, eb.ref('peer_name'), text),
                containsText(db, eb.ref('site_name'), text),
              ]),
            ],
      ),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks the account's messages read: the listed ids, or every one with "all". */
export async function markRead(db: Db, accountId: number, ids: number[] | 'all'): Promise<number> {
  if (ids !== 'all' && ids.length === 0) return 0;
  let query = db
    .updateTable('messages')
    .set({ status: 'read' })
    .where('owner_account_id', '=', accountId)
    .where('status', '=', 'unread');
  if (ids !== 'all') query = query.where('id', 'in', ids);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes the account's messages for good: the body is erased and the row stays only as a
 * tombstone, so ids are never reused and a retried delivery still finds its dedupe key.
 * Ids that are not the account's, or already deleted, are passed over.
 */
export async function deleteMessages(db: Db, accountId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('messages')
    .set({ deleted: 1, body: '', status: 'read' })
    .where('owner_account_id', '=', accountId)
    .where('deleted', '=', 0)
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface ConversationScope {
  kind: ScopeKind;
  key: string;
}

/** The newest `limit` messages of one conversation of the account, oldest first. */
export async function listConversation(
  db: Db,
  accountId: number,
  scope: ConversationScope,
  limit: number,
): Promise<ConversationRow[]> {
  const rows = await db
    .selectFrom('messages')
    .select([...MESSAGE_RECORD_COLUMNS, 'sender_account_id', 'sent_from'])
    .where('owner_account_id', '=', accountId)
    .where('scope_kind', '=', scope.kind)
    .where('scope_key', '=', scope.key)
    .where('deleted', '=', 0)
    .where('kind', '!=', HIDDEN_KIND)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** The fields an export writes, in its column order. */
export const EXPORT_COLUMNS = ['id', 'kind', 'level', 'status', 'created_at', 'peer_name', 'peer_no', 'site_id', 'site_name', 'body', 'tags'] as const;
export type ExportRow = Pick<MessageRow, (typeof EXPORT_COLUMNS)[number]>;

/** The newest `limit` messages of the inbox list (its own filter), newest first, for an export. */
export function exportMessages(db: Db, accountId: number, limit: number): Promise<ExportRow[]> {
  return db
    .selectFrom('messages')
    .select(EXPORT_COLUMNS)
    .where((eb) => inboxItems(eb, accountId))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
