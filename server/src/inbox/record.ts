// The Message record as the app reads it.
import type { JsonFields } from '../db/engine';
import type { MessageRow, SelfSide } from '../db/schema';

export interface MessageRecord {
  id: number;
  kind: string;
  level: string;
  status: 'unread' | 'read';
  body: string;
  created_at: string;
  peer_name: string;
  peer_no: string;
  site_id: number;
  site_name: string;
  replyable: boolean;
  reply_hint: string;
  tags: string;
  /** Delivered quietly: the phone raises no notification for it (decided at entry). */
  silent: boolean;
}

/** The columns the record is made of, so list queries can read only those. */
export const MESSAGE_RECORD_COLUMNS = [
  'id', 'kind', 'level', 'status', 'body', 'created_at', 'peer_name', 'peer_no', 'site_id', 'site_name', 'replyable', 'reply_hint', 'tags', 'silent',
] as const;
export type MessageRecordRow = Pick<MessageRow, (typeof MESSAGE_RECORD_COLUMNS)[number]>;

/** The record's fields in the order toMessageRecord writes them, for lists the database writes as JSON. */
export const MESSAGE_RECORD_JSON = [
  ['id', 'number'], ['kind', 'text'], ['level', 'text'], ['status', 'text'], ['body', 'text'], ['created_at', 'text'], ['peer_name', 'text'],
  ['peer_no', 'text'], ['site_id', 'number'], ['site_name', 'text'], ['replyable', 'flag'], ['reply_hint', 'text'], ['tags', 'text'], ['silent', 'flag'],
] as const satisfies JsonFields;

export function toMessageRecord(row: MessageRecordRow): MessageRecord {
  return {
    id: row.id,
    kind: row.kind,
    level: row.level,
    status: row.status,
    body: row.body,
    created_at: row.created_at,
    peer_name: row.peer_name,
    peer_no: row.peer_no,
    site_id: row.site_id,
    site_name: row.site_name,
    replyable: row.replyable === 1,
    reply_hint: row.reply_hint,
    tags: row.tags,
    silent: row.silent === 1,
  };
}

export type ConversationRow = MessageRecordRow & Pick<MessageRow, 'sender_account_id' | 'sent_from'>;

/**
 * In a conversation each message also says whether the viewer wrote it. In the file-transfer
 * conversation the account writes every item, so there it says whether the viewer's side
 * (the phone, or the web workbench) sent it.
 */
export function toConversationRecord(row: ConversationRow, viewerAccountId: number, viewerSide: SelfSide = 'phone'): MessageRecord & { mine: boolean } {
  const mine = row.sent_from ? row.sent_from === viewerSide : row.sender_account_id === viewerAccountId;
  return { ...toMessageRecord(row), mine };
}
