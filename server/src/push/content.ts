// Title and text of the push for one message. The phone shows them as they come, so they
// follow the titles its own notifications use, and never carry the raw encoded bodies.

import type { PushContent } from './sender';

export interface PushableMessage {
  id: number;
  kind: string;
  level: string;
  body: string;
  peer_name: string;
}

/** Android cuts long texts anyway; the phone's own notifications stop at 200 characters. */
const MAX_BODY = 200;

const VOICE = /^lbvoice:v1:[0-9a-f]{32}\|(\d{1,2})$/;
const GROUP = /^lbgroup:v1:[a-z0-9]{6,16}\|([\s\S]*)$/;

function readableBody(body: string): string {
  const trimmed = body.trim();
  const voice = VOICE.exec(trimmed);
  if (voice) return `🎤 语音消息 · ${Number(voice[1])} 秒`;
  if (trimmed.startsWith('lbfile:v1:')) return '📎 文件';
  if (trimmed.startsWith('lbtext:v1:')) return '📁 文件传输助手';
  // The packet is tested untrimmed, as the phone does.
  const group = GROUP.exec(body);
  if (group) return `群聊：${readableBody(group[1])}`;
  return trimmed;
}

function titleOf(message: PushableMessage): string {
  if (message.kind === 'zelvo') return '有人拍了拍你';
  if (message.level === 'critical') return '紧急通知';
  if (message.level === 'high') return '重要消息';
  return message.peer_name || '新消息';
}

export function pushContentOf(message: PushableMessage): PushContent {
  const text = readableBody(message.body) || message.peer_name || '你有新消息';
  return {
    title: titleOf(message),
    body: Array.from(text).slice(0, MAX_BODY).join(''),
    channel: message.level === 'critical' ? 'critical' : 'default',
    url: `/msg/${message.id}`,
  };
}
