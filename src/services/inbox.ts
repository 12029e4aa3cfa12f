// The inbox: the model (re-exported from inboxModel), the inbox endpoints and the record of
// message ids already notified.
import { call, errorOf, get, post, type ApiResult } from './api';
import type { Message } from './inboxModel';
import { getItem, KEYS, setJSON } from './store';
import type { Result } from './result';

export * from './inboxModel';

// ---- Seen message ids ----

/** The stored record keeps this many ids, the most recently first seen. */
export const SEEN_IDS_MAX = 300;

/** The stored seen ids, or null when none are stored, the record is not a list or the store fails. */
export async function loadSeenMsgIds(): Promise<Set<string> | null> {
  const text = await getItem(KEYS.seenMsgIds);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return new Set(parsed.slice(-SEEN_IDS_MAX).map((id) => String(id)));
}

/** Stores the last 300 ids of the set, in its insertion order; failures are swallowed. */
export async function saveSeenMsgIds(ids: Iterable<number | string>): Promise<void> {
  await setJSON(KEYS.seenMsgIds, Array.from(ids, String).slice(-SEEN_IDS_MAX));
}

// ---- Inbox cache ----

export const INBOX_CACHE_MAX = 60;

export interface InboxCacheRecord {
  accountId: string | number;
  messages: Message[];
  unread: number;
  at: number;
}

// ---- Endpoints ----

export const INBOX_LIMIT = 60;

export type InboxReply = Result<{ messages: Message[]; unread: number }>;
export type SearchReply = Result<{ messages: Message[] }>;

/** The list of a reply, keeping only object entries. */
export function messageList(value: unknown): Message[] {
  return Array.isArray(value) ? (value.filter((m) => m !== null && typeof m === 'object') as Message[]) : [];
}

export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const plain = (res: ApiResult): Result => (res.ok === true ? { ok: true } : { ok: false, error: errorOf(res) });

/** The newest 60 messages and the account's unread total. */
export async function fetchInbox(token: string): Promise<InboxReply> {
  const res = await call(() => get('/api/lb_inbox.php?limit=' + INBOX_LIMIT, token));
  if (res.ok !== true) return { ok: false, error: errorOf(res) };
  return { ok: true, messages: messageList(res.messages), unread: countOf(res.unread) };
}

/** Messages whose body or source name matches; the service decides the matching. */
export async function searchInbox(token: string, query: string): Promise<SearchReply> {
  const res = await call(() => post('/api/lb_inbox_search.php', { q: query }, token));
  if (res.ok !== true) return { ok: false, error: errorOf(res) };
  return { ok: true, messages: messageList(res.messages) };
}

/** Marks these messages read, or, without ids, every message of the account. */
export async function markRead(token: string, ids?: readonly number[]): Promise<Result> {
  const body = ids ? { ids: [...ids] } : { all: 1 };
  return plain(await call(() => post('/api/lb_msg_read.php', body, token)));
}

/** Deletes for good, also from the web workbench. */
export async function deleteMessages(token: string, ids: readonly number[]): Promise<Result> {
  return plain(await call(() => post('/api/lb_msg_delete.php', { ids: [...ids] }, token)));
}
