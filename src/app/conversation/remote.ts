// What the conversation screen asks of the service: a conversation by its kind, and the text
// of a refused reply.
import { fetchConversation, type ConversationReply } from '../../services/conversation';
import type { Conversation } from '../../services/inbox';

const RECIPIENT_NO_APP = '对方未安装Zelvo，无法回复';

export function replyFailure(error: string): string {
  return error === 'recipient_no_app' ? RECIPIENT_NO_APP : error;
}

/** Fetches a conversation by its type, or null when it is built from the inbox instead. */
export function loadConversation(token: string, conv: Conversation): Promise<ConversationReply> | null {
  if (!token) return null;
  if (conv.type === 'self') return fetchConversation(token, { self: true });
  if (conv.type === 'site' && conv.siteId) return fetchConversation(token, { site: conv.siteId });
  if (conv.type === 'peer' && conv.peerNo && conv.key.startsWith('peer:')) return fetchConversation(token, { peer: conv.peerNo });
  return null;
}
