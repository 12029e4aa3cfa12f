// Tagged message bodies: voice clips, files and texts sent from the web workbench travel
// inside a Message's plain-text body. Tags are case-sensitive and must cover the whole
// trimmed body, so a chat line that merely mentions a tag stays a chat line. Pure.

import { base64ToBytes, bytesToBase64, utf8Decode } from './crypto';

export interface VoiceBody {
  /** 32 lower-case hex characters, the id the voice upload returned. */
  id: string;
  /** Whole seconds, 1 to 60. */
  sec: number;
}

export interface FileBody {
  /** 32 lower-case hex characters. */
  id: string;
  name: string;
  bytes: number;
  mime: string;
}

/** The largest file the file-transfer conversation carries (8 MiB), on the phone and the service. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

const VOICE = /^lbvoice:v1:([0-9a-f]{32})\|(\d{1,2})$/;
const FILE = /^lbfile:v1:([0-9a-f]{32})\|([A-Za-z0-9_-]*)\|(\d+)\|([A-Za-z0-9_-]*)$/;
// Padding is tolerated here: the payload is the only part, so "=" cannot be confused with a separator.
const SELF_TEXT = /^lbtext:v1:([A-Za-z0-9_-]*={0,2})$/;
const MAX_VOICE_SECONDS = 60;

/**
 * Base64url (padding optional) to UTF-8 text; broken byte sequences show as U+FFFD. Text that
 * is not Base64url at all comes back unchanged, so a damaged name still shows something.
 */
export function b64urlDec(text: string): string {
  if (!text) return '';
  const bytes = base64ToBytes(text.replace(/-/g, '+').replace(/_/g, '/'));
  return bytes ? utf8Decode(bytes) : text;
}

/** UTF-8 text to unpadded Base64url, the form the tags use. */
export function b64urlEnc(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** A voice clip, or null; a length outside 1–60 s is no clip we could have sent. */
export function parseVoiceBody(body: string): VoiceBody | null {
  const m = VOICE.exec(body.trim());
  if (!m) return null;
  const sec = Number(m[2]);
  return sec >= 1 && sec <= MAX_VOICE_SECONDS ? { id: m[1], sec } : null;
}

/** The body of a voice message; the caller has already clamped `sec` to whole seconds 1–60. */
export function makeVoiceBody(voice: VoiceBody): string {
  return `lbvoice:v1:${voice.id}|${voice.sec}`;
}

/** A file sent through the file hub, or null; empty name and type fall back to neutral ones. */
export function parseFileBody(body: string): FileBody | null {
  const m = FILE.exec(body.trim());
  if (!m) return null;
  const bytes = Number(m[3]);
  return {
    id: m[1],
    name: b64urlDec(m[2]) || '文件',
    // Hundreds of digits overflow to Infinity, which no size text can show.
    bytes: Number.isFinite(bytes) ? bytes : 0,
    mime: b64urlDec(m[4]) || 'application/octet-stream',
  };
}

/** The body of a relayed file, as the service builds it for the file-transfer conversation. */
export function makeFileBody(file: FileBody): string {
  return `lbfile:v1:${file.id}|${b64urlEnc(file.name)}|${file.bytes}|${b64urlEnc(file.mime)}`;
}

/** The body of a text in the file-transfer conversation. */
export function makeSelfTextBody(text: string): string {
  return 'lbtext:v1:' + b64urlEnc(text);
}

/** The text of a workbench-to-phone text body; an empty payload is an empty text, not null. */
export function parseSelfTextBody(body: string): string | null {
  const m = SELF_TEXT.exec(body.trim());
  return m ? b64urlDec(m[1]) : null;
}

/** "1023 B", "1.5 KB", "2.0 MB": one decimal, binary units, as file managers show. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
