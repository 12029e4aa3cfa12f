// A group lives only on the phones that hold it: its record travels in an invite link, its
// messages inside direct messages as a tagged packet. Pure: no platform imports.
import { randomBase36, uid } from './time';

export const GROUP_PACKET = 'lbgroup:v1:';
export const GROUP_SCHEME = 'lb://group?';

export interface GroupMember {
  /** 10-digit card number. */
  no: string;
  name: string;
}

/** What an invite link carries: the whole group except its messages. */
export interface GroupInvite {
  id: string;
  name: string;
  code: string;
  owner: string;
  members: GroupMember[];
}

const GROUP_ID = /^[a-z0-9]{6,16}$/;
const INVITE_CODE = /^[A-Za-z0-9]{4,12}$/;
const CARD_DIGITS = /^[0-9]{10}$/;
const MAX_NAME_UNITS = 40;
const MAX_MEMBERS = 50;
const UNNAMED_MEMBER = 'Zelvo用户';

/** "g", the time in base 36 and random characters, cut to 12: sorts by creation, rarely collides. */
export function groupId(): string {
  return uid('g').slice(0, 12);
}

export function inviteCode(): string {
  return randomBase36(6).toUpperCase();
}

// A pair kept whole, or a lone half of one.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * Percent-encoding as a URI component. encodeURIComponent throws on a lone surrogate; such a
 * half is written as U+FFFD instead, as any UTF-8 encoder does, so a link can always be shown.
 */
function enc(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (s) => (s.length === 2 ? s : '\uFFFD')));
}

/** Decoded, or kept as it came when it is not valid percent-encoding. */
function dec(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The first `units` UTF-16 units, without leaving half of a pair at the end. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(units - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The link shown as QR code and text; member names end up encoded twice. */
export function makeGroupInvite(group: GroupInvite): string {
  const members = group.members.map((m) => m.no + '~' + enc(m.name)).join('|');
  return (
    GROUP_SCHEME +
    'g=' + enc(group.id) +
    '&n=' + enc(group.name) +
    '&o=' + enc(group.owner) +
    '&c=' + enc(group.code) +
    '&m=' + enc(members)
  );
}

function parseMembers(list: string): GroupMember[] {
  const members: GroupMember[] = [];
  for (const item of list.split('|')) {
    const tilde = item.indexOf('~');
    if (tilde < 0) continue;
    const no = item.slice(0, tilde);
    if (!CARD_DIGITS.test(no)) continue;
    members.push({ no, name: dec(item.slice(tilde + 1)) || UNNAMED_MEMBER });
    if (members.length === MAX_MEMBERS) break;
  }
  return members;
}

/**
 * The group an invite carries, or null. The link may stand anywhere in a longer message, so
 * the scheme is searched for; whatever follows it belongs to the link.
 */
export function parseGroupInvite(text: string): GroupInvite | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const start = trimmed.indexOf(GROUP_SCHEME);
  if (start < 0) return null;
  const fields = new Map<string, string>();
  for (const part of trimmed.slice(start + GROUP_SCHEME.length).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    fields.set(part.slice(0, eq), dec(part.slice(eq + 1)));
  }
  const id = fields.get('g') ?? '';
  const name = cutUnits(fields.get('n') ?? '', MAX_NAME_UNITS);
  const code = fields.get('c') ?? '';
  if (!GROUP_ID.test(id) || !name || !INVITE_CODE.test(code)) return null;
  return { id, name, code, owner: fields.get('o') ?? '', members: parseMembers(fields.get('m') ?? '') };
}

export function makeGroupPacket(gid: string, text: string): string {
  return GROUP_PACKET + gid + '|' + text;
}

/** The group id and text of a packet body (not trimmed: the text is kept exactly). */
export function parseGroupPacket(body: string): { gid: string; text: string } | null {
  if (typeof body !== 'string' || !body.startsWith(GROUP_PACKET)) return null;
  const rest = body.slice(GROUP_PACKET.length);
  const bar = rest.indexOf('|');
  if (bar < 0) return null;
  const gid = rest.slice(0, bar);
  if (!GROUP_ID.test(gid)) return null;
  return { gid, text: rest.slice(bar + 1) };
}
