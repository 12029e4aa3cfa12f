// Expiry dates of sites and monitors and their renewal reminders: rules the app's forms and
// the service's checks share. Pure: no platform imports.
import { pad } from './time';

/** How many days before the expiry date a reminder goes out; 0 turns it off. */
export const REMINDER_DAYS = [0, 1, 3, 7, 15, 30] as const;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface CalendarDay {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

/** "YYYY-MM-DD" of a calendar day. */
export function dayText(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${pad(d.month)}-${pad(d.day)}`;
}

/** The day a "YYYY-MM-DD" text names, or null when it has another form or names no real day. */
export function parseDay(text: string): CalendarDay | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A real day survives the round trip through a date: 30 February comes back as March.
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

export function isRealDay(text: string): boolean {
  return parseDay(text) !== null;
}

export function isReminderDays(days: unknown): days is (typeof REMINDER_DAYS)[number] {
  return typeof days === 'number' && (REMINDER_DAYS as readonly number[]).includes(days);
}

/** The chip's label: "关" for no reminder, else n + "天". */
export function reminderLabel(days: number): string {
  return days === 0 ? '关' : days + '天';
}

/** Picking a date while reminders are off turns them on at one day: a date alone reminds. */
export function daysAfterPick(date: string, days: number): number {
  return date && days === 0 ? 1 : days;
}

/** What a creation sends: without a date no reminder, whatever chip is lit. */
export function expiryBody(date: string, days: number): { expire_at: string; expire_days: number } {
  const expireAt = date.trim();
  return { expire_at: expireAt, expire_days: expireAt ? days : 0 };
}

/** The banner after an expiry setting was saved: its date and days, or that reminders are off. */
export function expiryBanner(expireAt: string, days: number): { title: string; body: string } {
  return expireAt && days
    ? { title: '到期提醒已设置', body: expireAt + ' 到期，提前 ' + days + ' 天提醒续费' }
    : { title: '到期提醒已关闭', body: '' };
}
