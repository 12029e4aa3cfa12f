// One conversation's messages from the service, and replies to a visitor's message.
import { call, errorOf, get, post } from './api';
import { messageList, type Message } from './inbox';
import type { Result } from './result';

/** Which conversation to fetch: a site's, a friend's, or the file-transfer one. */
export type ConversationScope = { site: number } | { peer: string } | { self: true };

export type ConversationReply =
  | { ok: true; messages: Message[]; me_no: string }
  | { ok: false; messages: Message[]; error: string };

/** The query of a scope, or null when the scope names nothing. */
export function scopeQuery(scope: Partial<{ site: number; peer: string; self: boolean }>): string | null {
  const site = Number(scope.site ?? 0);
  if (Number.isFinite(site) && site > 0) return 'site=' + encodeURIComponent(String(site));
  const peer = (scope.peer ?? '').replace(/[^0-9]/g, '');
  if (peer) return 'peer=' + encodeURIComponent(peer);
  if (scope.self === true) return 'self=1';
  return null;
}

/** The conversation's messages, oldest first, each with `mine` for this account's own. */
export async function fetchConversation(
  token: string,
  scope: ConversationScope | Partial<{ site: number; peer: string; self: boolean }>,
): Promise<ConversationReply> {
  const query = scopeQuery(scope);
  if (!query) return { ok: false, messages: [], error: 'bad_scope' };
  const res = await call(() => get('/api/lb_conversation.php?' + query, token));
  if (res.ok !== true) return { ok: false, messages: [], error: errorOf(res) };
  const meNo = res.me_no === undefined || res.me_no === null ? '' : String(res.me_no);
  return { ok: true, messages: messageList(res.messages), me_no: meNo };
}

export type ReplyResult = Result<{ to: string }>;

/** Replies to one visitor message; "recipient_no_app" when the visitor has no account with the app. */
export async function replyMessage(token: string, messageId: number, body: string): Promise<ReplyResult> {
  const res = await call(() => post('/api/lb_reply.php', { message_id: messageId, body }, token));
  if (res.ok !== true) return { ok: false, error: errorOf(res) };
  return { ok: true, to: typeof res.to === 'string' ? res.to : '' };
}
