// Time zones. Every local reading of time the service does (reminder sentences, renewal
// reminders, quiet hours) happens in the account's zone: the one its phone last named in
// "X-LB-TZ", else the service's default setting. Calendar arithmetic goes through luxon so
// that daylight-saving changes land on the right wall-clock time.
import { DateTime, IANAZone } from 'luxon';
import { findAccountTimeZone } from './db/accounts';
import type { Db } from './db/schema';

/** Longer than any zone name; a longer header is not one. */
const MAX_ZONE_CHARS = 64;

/** The canonical name of an IANA zone the runtime knows ("asia/shanghai" → "Asia/Shanghai"), else null. */
export function canonicalZone(name: string): string | null {
  const text = name.trim();
  if (!text || text.length > MAX_ZONE_CHARS || !IANAZone.isValidZone(text)) return null;
  return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
}

export interface ZoneSource {
  db: Db;
  config: { defaultTimeZone: string };
}

/** The zone the account's local times are read in. */
export async function accountTimeZone(ctx: ZoneSource, accountId: number): Promise<string> {
  return (await findAccountTimeZone(ctx.db, accountId)) || ctx.config.defaultTimeZone;
}

export interface LocalParts {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM", 24-hour clock */
  time: string;
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
}

/** The wall-clock reading of a moment in a zone. */
export function localParts(ms: number, zone: string): LocalParts {
  const local = DateTime.fromMillis(ms, { zone });
  return { date: local.toFormat('yyyy-LL-dd'), time: local.toFormat('HH:mm'), weekday: local.weekday };
}

/**
 * The moment a local date and time ("YYYY-MM-DD", "HH:MM") names in a zone. A time that a
 * daylight-saving change skips moves forward by the gap, as clocks do. Null for a text
 * that is no date or time.
 */
export function localMoment(date: string, time: string, zone: string): number | null {
  const local = DateTime.fromFormat(`${date} ${time}`, 'yyyy-LL-dd HH:mm', { zone });
  return local.isValid ? local.toMillis() : null;
}
