// Reading and changing the messages of one account's inbox. Every query names the owner,
// so an id of another account's message never matches.
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import { MESSAGE_RECORD_COLUMNS, MESSAGE_RECORD_JSON, type ConversationRow, type MessageRecordRow } from '../inbox/record';
import { containsText, engineOf, jsonArrayText, jsonObjectText, preparedQuery } from './engine';
import { BYTES_SUFFIX, bytesOf } from './readers';
import { searchCandidates } from './searchIndex';
import { findSessionByTokenHash, selectTokenSession, type TokenSession } from './sessions';
import type { Database, Db, MessageRow, ScopeKind } from './schema';

type MessagesEb = ExpressionBuilder<Database, 'messages'>;

/** Never shown in any list or count: the phone hides it. */
const HIDDEN_KIND = 'ai_session';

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

// One statement for the list and the unread total: the busiest read makes one trip. The
// account is a value, or — read together with the login — the session's column.

const PAGE_COLUMN = `json${BYTES_SUFFIX}`;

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

function unreadTotal(db: Db, accountId: number | Expression<number>) {
  return db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and([eb('status', '=', 'unread'), inboxItems(eb, accountId)]));
}

const inboxPageQuery = preparedQuery((db: Db, accountId: number, limit: number) =>
  db.selectNoFrom([pageJson(db, accountId, limit).as(PAGE_COLUMN), unreadTotal(db, accountId).as('unread')]),
);

// The inbox read with the login it needs, on PostgreSQL: one trip instead of two.
const sessionPageQuery = preparedQuery((db: Db, tokenHash: string, limit: number) =>
  selectTokenSession(db, tokenHash).select((eb) => [
    pageJson(db, eb.ref('sessions.account_id'), limit).as(PAGE_COLUMN),
    unreadTotal(db, eb.ref('sessions.account_id')).as('unread'),
  ]),
);

export interface InboxPage {
  /** The newest `limit` inbox messages, newest first, as JSON of message records written by the database (UTF-8). */
  json: Buffer;
  unread: number;
}

const pageOf = (json: unknown, unread: unknown): InboxPage => ({ json: bytesOf(json as string | Uint8Array), unread: Number(unread) });

export async function inboxPage(db: Db, accountId: number, limit: number): Promise<InboxPage> {
  const [row] = await inboxPageQuery(db, accountId, limit);
  return pageOf(row[PAGE_COLUMN], row.unread);
}

/**
 * The session of a token hash and its account's inbox page, which the caller must not use
 * before it has checked the session. PostgreSQL reads both in one statement, saving a trip;
 * on SQLite the session is a point read on the main thread (microseconds), and the page
 * alone goes to a reader thread.
 */
export async function sessionWithInboxPage(db: Db, tokenHash: string, limit: number): Promise<{ session: TokenSession; page: InboxPage } | undefined> {
  if (engineOf(db) === 'sqlite') {
    const session = await findSessionByTokenHash(db, tokenHash);
    return session && { session, page: await inboxPage(db, session.account_id, limit) };
  }
  const [row] = await sessionPageQuery(db, tokenHash, limit);
  if (!row) return undefined;
  const { [PAGE_COLUMN]: json, unread, ...session } = row as Record<string, unknown>;
  return { session: session as TokenSession, page: pageOf(json, unread) };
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
