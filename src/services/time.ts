// Time texts shown across the app, and short unique ids. Pure: no platform imports.

/** At least two digits, so times line up: 7 → "07". */
export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM-DD HH:mm" in local time; the year is left out because lists show recent items. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// The server writes UTC as "YYYY-MM-DD HH:mm:ss"; "T" and a missing seconds part are accepted,
// and whatever follows (fractions, a zone mark) is ignored because the value is always UTC.
const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

function serverUtc(text: string): number | null {
  const m = SERVER_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, s ? +s : 0);
}

/** A server time as milliseconds since the epoch, read as dbTime reads it; 0 when it does not parse. */
export function dbTimeMs(text: string | null | undefined): number {
  return (text && serverUtc(text)) || 0;
}

/**
 * A server time shown in the device's zone; an unknown form shows its "MM-DD HH:mm" slot as is.
 * A missing field (null from the server) reads as the empty text.
 */
export function dbTime(text: string | null | undefined): string {
  if (!text) return '';
  const ms = serverUtc(text);
  return ms === null ? text.slice(5, 16) : shortTime(ms);
}

/** A relative age in Chinese; past a week the exact date reads better than a count. */
export function timeAgo(ms: number, now: number = Date.now()): string {
  // A clock a little ahead of ours must not give a negative age.
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  if (s < 604800) return `${Math.floor(s / 86400)} 天前`;
  return shortTime(ms);
}

/**
 * A unique id for local records (moments, comments, group messages): time for ordering, six
 * random characters against ids made in the same millisecond. Not secret, so Math.random does.
 */
export function uid(prefix = ''): string {
  return prefix + Date.now().toString(36) + randomBase36(6);
}

/** `count` lower-case base-36 characters from a non-cryptographic source. */
export function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}
