// How a conversation's messages are shown and what a tap, the input bar and "发送" do.
// Pure: the screen and the slice both read these.
import { fileSizeText, parseFileBody, parseSelfTextBody, parseVoiceBody, type FileBody } from '../../services/bodies';
import { parseGroupPacket } from '../../services/groups';
import type { Conversation, Message } from '../../services/inbox';

const text = (body: unknown) => (typeof body === 'string' ? body : '');

/** The chats list's two-line preview of a conversation's newest body. */
export function previewText(body: string): string {
  const packet = parseGroupPacket(text(body));
  if (packet) return packet.text;
  const voice = parseVoiceBody(text(body));
  return voice ? '🎤 语音消息 · ' + voice.sec + ' 秒' : text(body);
}

export type BubbleContent =
  | { kind: 'image'; file: FileBody }
  | { kind: 'file'; file: FileBody; sizeLine: string }
  | { kind: 'voice'; id: string; sec: number }
  | { kind: 'text'; text: string };

/**
 * What a bubble shows: image, other file, (file transfer only) a text from the workbench,
 * (someone else's) voice clip, else the body as it is.
 */
export function bubbleContent(message: Message, fileTransfer: boolean): BubbleContent {
  const body = text(message.body);
  const file = parseFileBody(body);
  if (file && file.mime.startsWith('image/')) return { kind: 'image', file };
  if (file) return { kind: 'file', file, sizeLine: fileSizeText(file.bytes) + ' · 点击打开' };
  if (fileTransfer) {
    const self = parseSelfTextBody(body);
    if (self !== null) return { kind: 'text', text: self };
  }
  if (!message.mine) {
    const voice = parseVoiceBody(body);
    if (voice) return { kind: 'voice', id: voice.id, sec: voice.sec };
  }
  return { kind: 'text', text: body };
}

/** A voice bubble's line: "▶" to play it, "⏸" while it plays. */
export function voiceLine(sec: number, playing: boolean): string {
  return (playing ? '⏸' : '▶') + ' 语音消息 · ' + sec + ' 秒（点击' + (playing ? '停止' : '播放') + '）';
}

/** The line under an image thumbnail. */
export function imageLine(file: FileBody, hidden: boolean): string {
  return (hidden ? '已隐藏 · 点击查看' : '点击预览') + ' · ' + fileSizeText(file.bytes);
}

/** The body in the details sheet: a play bar for a voice clip, else the text. */
export function detailContent(body: string): { kind: 'voice'; sec: number } | { kind: 'text'; text: string } {
  const voice = parseVoiceBody(text(body));
  return voice ? { kind: 'voice', sec: voice.sec } : { kind: 'text', text: text(body) };
}

/** The tag line of a bubble: "#" + every non-empty comma-separated part. */
export function tagList(tags: string | undefined): string[] {
  if (!tags) return [];
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((t) => '#' + t);
}

export const isFileTransfer = (conv: Pick<Conversation, 'key' | 'type'> | null) =>
  !!conv && conv.type === 'self' && conv.key === 'self:file';

/** A visitor message the owner can answer from a site conversation. */
export const canReplyTo = (m: Message) => !m.mine && m.replyable === true;

export type TapAction = 'image' | 'file' | 'voice' | 'details' | 'target';

/** What a tap on a bubble does, first match wins; a long press always opens the details. */
export function bubbleTap(message: Message, conv: Pick<Conversation, 'type'>): TapAction {
  const file = parseFileBody(text(message.body));
  if (file) return file.mime.startsWith('image/') ? 'image' : 'file';
  if (message.mine || !message.replyable || conv.type !== 'site') {
    return !message.mine && parseVoiceBody(text(message.body)) ? 'voice' : 'details';
  }
  return 'target';
}

/** The message "发送" answers in a site conversation: the chosen one, else the newest replyable. */
export function replyTargetFor(list: readonly Message[], chosen: Message | null): Message | null {
  if (chosen && canReplyTo(chosen)) return chosen;
  for (let i = list.length - 1; i >= 0; i--) if (canReplyTo(list[i])) return list[i];
  return null;
}

export type InputBar = 'file' | 'write' | 'readonly';

/**
 * Which input bar a conversation gets. A site conversation is written in only by the site's
 * owner: another account holds there only what the site sent it (replies, broadcasts).
 */
export function inputBarOf(conv: Conversation, ownSiteIds: readonly number[] = []): InputBar {
  if (isFileTransfer(conv)) return 'file';
  if (conv.type === 'site') return conv.siteId !== undefined && ownSiteIds.includes(conv.siteId) ? 'write' : 'readonly';
  if (conv.type === 'peer' && !!conv.peerNo && conv.key.startsWith('peer:')) return 'write';
  return 'readonly';
}

export function inputPlaceholder(conv: Conversation, target: Message | null): string {
  if (conv.type === 'peer') return '发消息…';
  return target ? '回复此条…' : '输入回复内容…';
}

/** "↩ 正在回复 …" over the input while a reply target is set. */
export function replyingLine(target: Message): string {
  return '↩ 正在回复 ' + (target.peer_name || '对方') + '：' + Array.from(text(target.body)).slice(0, 30).join('');
}

/** The banner body when a bubble becomes the reply target. */
export function chosenTargetText(target: Message): string {
  return (target.peer_name || '对方') + ' · ' + Array.from(text(target.body)).slice(0, 24).join('');
}
