// The inbox model: messages as the service sends them, the conversations the chats list
// builds from them, the kinds table and the notification rules. Pure: plain Node, the
// service and the benchmarks use it too.
import { parseGroupPacket } from './groups';

/** One inbox item as the service sends it; the app only ever changes `status` locally. */
export interface Message {
  id: number;
  kind: string;
  /** "critical", "high" or anything else (normal). */
  level?: string;
  /** "unread" or "read". */
  status?: string;
  body: string;
  /** UTC "YYYY-MM-DD HH:MM:SS"; such texts order correctly as plain text. */
  created_at: string;
  peer_name?: string;
  peer_no?: string;
  /** The user's website the message came from; 0 or missing when none. */
  site_id?: number | string;
  site_name?: string;
  replyable?: boolean;
  reply_hint?: string;
  /** Comma-separated tags set by the sending website. */
  tags?: string;
  /** Only in conversation replies: written by this account. */
  mine?: boolean;
  /**
   * The service decided at entry that it must not alert (its source muted, paused, capped
   * or in quiet hours): it is in the inbox and counts as unread, but raises nothing.
   */
  silent?: boolean;
}

export type ConversationType = 'site' | 'peer' | 'self';

/** One row of the chats list. */
export interface Conversation {
  /** "site:" + id, "peer:" + card number, "group:" + id, "sys:" + kind, or "self:file". */
  key: string;
  /** System and group conversations are "peer" too; their keys tell them apart. */
  type: ConversationType;
  siteId?: number;
  peerNo?: string;
  title: string;
  lastBody: string;
  lastAt: string;
  unread: number;
  color: string;
}

/** Which conversation a message belongs to; "system" covers system and group traffic. */
export interface ConversationIdentity {
  key: string;
  type: 'site' | 'peer' | 'system';
  title: string;
  color: string;
  siteId?: number;
  peerNo?: string;
}

export interface KindInfo {
  label: string;
  color: string;
}

/** Labels and colours of the known message kinds. */
export const KINDS: Readonly<Record<string, KindInfo>> = {
  comment: { label: '留言', color: '#07c160' },
  subscribe: { label: '订阅', color: '#4a90e2' },
  reply: { label: '回复', color: '#7b61ff' },
  notice: { label: '提醒', color: '#f5a623' },
  direct: { label: '好友消息', color: '#20b2aa' },
  monitor: { label: '服务器', color: '#dc2626' },
  zelvo: { label: '拍一拍', color: '#ff7a45' },
  feedback: { label: '建议', color: '#ff7a45' },
  mail: { label: '邮件提醒', color: '#e64340' },
};

/** A summary message: it never raises a notification. */
export const KIND_DIGEST = 'digest';
/** Never shown: in no conversation, dropped from the cache. */
export const KIND_HIDDEN = 'ai_session';

export const LEVEL_CRITICAL = 'critical';
export const LEVEL_HIGH = 'high';

/** The label and colour of a kind, or undefined for a kind outside the table. */
export function kindInfo(kind: string): KindInfo | undefined {
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : undefined;
}

export function isUrgent(message: Pick<Message, 'level'>): boolean {
  return message.level === LEVEL_CRITICAL || message.level === LEVEL_HIGH;
}

/** A message not seen before that may raise a notification: unread, no digest, not silent. */
export function mayAlert(m: Message, seen: (id: number) => boolean): boolean {
  return !seen(Number(m.id)) && m.status === 'unread' && m.kind !== KIND_DIGEST && m.silent !== true;
}

/** The constant row of the file-transfer conversation with the web workbench. */
export const FILE_TRANSFER_CONV: Conversation = Object.freeze({
  key: 'self:file',
  type: 'self',
  title: '文件传输助手',
  lastBody: '📁 与网页版互传文件',
  lastAt: '',
  unread: 0,
  color: '#7b61ff',
}) as Conversation;

/** The local groups convOf needs: their ids and names. */
export type GroupNames = readonly { id: string; name: string }[];

const digits = (text: string) => text.replace(/[^0-9]/g, '');

/** The message's site id as a number; missing or unreadable counts as 0. */
export function siteIdOf(message: Pick<Message, 'site_id'>): number {
  const n = Number(message.site_id ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The conversation a message belongs to: group packet, then site, then friend, then system. */
export function convOf(message: Message, groups: GroupNames = []): ConversationIdentity {
  const packet = parseGroupPacket(message.body);
  if (packet) {
    const group = groups.find((g) => g.id === packet.gid);
    return { key: 'group:' + packet.gid, type: 'system', title: '群聊 · ' + (group ? group.name : '群聊'), color: '#07c160' };
  }
  const info = kindInfo(message.kind);
  const siteId = siteIdOf(message);
  if (siteId > 0) {
    return {
      key: 'site:' + siteId,
      type: 'site',
      siteId,
      title: message.site_name || '站点通知',
      color: info ? info.color : '#4a90e2',
    };
  }
  if (message.kind === 'direct' && message.peer_no) {
    const peerNo = digits(message.peer_no);
    return { key: 'peer:' + peerNo, type: 'peer', peerNo, title: message.peer_name || '', color: '#20b2aa' };
  }
  return { key: 'sys:' + message.kind, type: 'system', title: info ? info.label : '系统通知', color: info ? info.color : '#f5a623' };
}

/**
 * The chats list: one pass over the messages with a map from key to conversation, then one
 * stable sort by the newest time. Title and colour come from a conversation's first message
 * in list order; of messages with equal times the first met provides the preview.
 */
export function buildConversations(messages: readonly Message[], groups: GroupNames = []): Conversation[] {
  const byKey = new Map<string, Conversation>();
  for (const m of messages) {
    if (m.kind === KIND_HIDDEN) continue;
    const unread = m.status === 'unread' ? 1 : 0;
    const at = m.created_at || '';
    const id = convOf(m, groups);
    const conv = byKey.get(id.key);
    if (!conv) {
      const created: Conversation = {
        key: id.key,
        type: id.type === 'system' ? 'peer' : id.type,
        title: id.title,
        lastBody: m.body,
        lastAt: at,
        unread,
        color: id.color,
      };
      if (id.siteId !== undefined) created.siteId = id.siteId;
      if (id.peerNo !== undefined) created.peerNo = id.peerNo;
      byKey.set(id.key, created);
      continue;
    }
    if (at > conv.lastAt) {
      conv.lastAt = at;
      conv.lastBody = m.body;
    }
    conv.unread += unread;
  }
  return Array.from(byKey.values()).sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0));
}

// ---- Notifications for new messages ----

/** What one local notification shows. */
export interface NewMessageNote {
  id: number;
  title: string;
  body: string;
  critical: boolean;
}

export function notificationTitle(m: Message): string {
  if (m.kind === 'zelvo') return '有人拍了拍你';
  if (m.level === LEVEL_CRITICAL) return '紧急通知';
  if (m.level === LEVEL_HIGH) return '重要消息';
  return m.peer_name || '新消息';
}

/** A group message shows what was written, not the packet that carried it. */
export function notificationBody(m: Message): string {
  const packet = parseGroupPacket(m.body);
  return (packet ? packet.text : m.body) || m.peer_name || '你有新消息';
}

/**
 * The notifications a refresh raises: messages not seen before, still unread, not digests
 * nor silent, in the reply's order; with message sound off only the urgent ones.
 */
export function newMessageNotes(messages: readonly Message[], seen: ReadonlySet<number>, soundOn: boolean): NewMessageNote[] {
  const notes: NewMessageNote[] = [];
  for (const m of messages) {
    if (!mayAlert(m, (id) => seen.has(id))) continue;
    if (!soundOn && !isUrgent(m)) continue;
    notes.push({ id: m.id, title: notificationTitle(m), body: notificationBody(m), critical: m.level === LEVEL_CRITICAL });
  }
  return notes;
}
