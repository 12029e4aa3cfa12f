// What the workbench page is sent of messages: plain fields it puts into the page as text.
// The tagged bodies are read here, so the page never decodes anything itself.
import { fileSizeText, parseFileBody, parseSelfTextBody, parseVoiceBody } from '../../../src/services/bodies';
import { parseGroupPacket } from '../../../src/services/groups';
import { kindInfo } from '../../../src/services/inboxModel';
import type { ConversationRow, MessageRecord } from '../inbox/record';
import { showsInline } from '../files/serve';

export interface WorkbenchFile {
  id: string;
  name: string;
  size: number;
  /** The size as the phone words it. */
  size_text: string;
  mime: string;
  /** Shown as a picture in the page (PNG, JPEG, GIF, WebP); every other file is a card. */
  inline: boolean;
}

export type WorkbenchSelfItem = { id: number; mine: boolean; created_at: string } & ({ text: string } | { file: WorkbenchFile });

/** An item of the file-transfer conversation as the web side sees it: mine when the web sent it. */
export function workbenchSelfItem(row: ConversationRow): WorkbenchSelfItem {
  const base = { id: row.id, mine: row.sent_from === 'web', created_at: row.created_at };
  const file = parseFileBody(row.body);
  if (file) return { ...base, file: { id: file.id, name: file.name, size: file.bytes, size_text: fileSizeText(file.bytes), mime: file.mime, inline: showsInline(file.mime) } };
  return { ...base, text: parseSelfTextBody(row.body) ?? row.body };
}

export interface WorkbenchInboxItem {
  id: number;
  kind: string;
  /** The kind's name as the phone shows it. */
  label: string;
  level: string;
  status: string;
  peer_name: string;
  site_name: string;
  created_at: string;
  /** The body as a reader sees it: a voice clip or a file named, a group message's text. */
  text: string;
}

function readable(body: string): string {
  const voice = parseVoiceBody(body);
  if (voice) return '🎤 语音消息 · ' + voice.sec + ' 秒（请在手机上收听）';
  const file = parseFileBody(body);
  if (file) return '📎 ' + file.name;
  const group = parseGroupPacket(body);
  if (group) return group.text;
  return body;
}

export function workbenchInboxItem(row: MessageRecord): WorkbenchInboxItem {
  return {
    id: row.id,
    kind: row.kind,
    label: kindInfo(row.kind)?.label ?? '系统通知',
    level: row.level,
    status: row.status,
    peer_name: row.peer_name,
    site_name: row.site_name,
    created_at: row.created_at,
    text: readable(row.body),
  };
}
