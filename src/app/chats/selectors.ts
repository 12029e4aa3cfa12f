import { buildConversations, type Conversation } from '../../services/inbox';
import type { RootState } from '../store';

let lastMessages: RootState['messages'] | null = null;
let lastGroups: RootState['groups'] | null = null;
let lastConvs: Conversation[] = [];

/** The chats list, rebuilt only when the message list or the local groups change. */
export function selectConversations(s: RootState): Conversation[] {
  if (s.messages !== lastMessages || s.groups !== lastGroups) {
    lastMessages = s.messages;
    lastGroups = s.groups;
    lastConvs = buildConversations(s.messages, s.groups);
  }
  return lastConvs;
}

/** "99+" above 99. */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** "消息 · 3 个会话 · 5 条未读". */
export function countLine(conversations: number, unread: number): string {
  return '消息 · ' + conversations + ' 个会话' + (unread > 0 ? ' · ' + unread + ' 条未读' : '');
}
