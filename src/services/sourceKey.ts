// The source a message's alerts are governed by ("来源免打扰"): a site, group traffic,
// friends' messages, or one kind of notice. Pure: the phone mutes by these keys and the
// service files every message under one, so both build them here.
import { parseGroupPacket } from './groups';
import type { Conversation } from './inboxModel';

export interface MessageSource {
  kind: string;
  /** The user's website the message came from; 0 when none. */
  siteId: number;
  body: string;
}

/**
 * A message's key, as the chats list files it: a group packet is group traffic (it rides in
 * a direct message), then the site, else its kind ("topic:direct" for friends).
 */
export function messageSourceKey({ kind, siteId, body }: MessageSource): string {
  if (parseGroupPacket(body)) return 'topic:group';
  if (siteId > 0) return 'site:' + siteId;
  return 'topic:' + kind;
}

/** A conversation's key: the same source as every message filed into it. */
export function convSourceKey(conv: Pick<Conversation, 'key' | 'type' | 'siteId'>): string {
  if (conv.type === 'site' && conv.siteId) return 'site:' + conv.siteId;
  if (conv.key.startsWith('peer:')) return 'topic:direct';
  if (conv.key.startsWith('sys:')) return 'topic:' + conv.key.slice('sys:'.length);
  if (conv.key.startsWith('group:')) return 'topic:group';
  return 'topic:' + conv.key;
}
