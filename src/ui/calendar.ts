// The date picker's calendar arithmetic, apart from its drawing. Days are local calendar
// days; only their weekday and month lengths are computed, in UTC so no clock change moves them.
import { dayText, parseDay, type CalendarDay } from '../services/expiry';

export interface Month {
  year: number;
  /** 1–12. */
  month: number;
}

/** A UTC date for any year (Date.UTC alone reads 0–99 as 1900–1999). */
function utcDate(year: number, month: number, day: number): Date {
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

export function daysInMonth(year: number, month: number): number {
  return utcDate(year, month + 1, 0).getUTCDate();
}

/** The device's calendar day of a moment. */
export function localDay(now: Date): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** The value when it names a real day, else today. */
export function initialDay(value: string, today: CalendarDay): CalendarDay {
  return parseDay(value) ?? today;
}

export function shiftMonth(m: Month, delta: number): Month {
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** Months later on the same day of month, held to the target month's last day. */
export function addMonthsClamped(from: CalendarDay, months: number): CalendarDay {
  const target = shiftMonth(from, months);
  return { ...target, day: Math.min(from.day, daysInMonth(target.year, target.month)) };
}

export const QUICK_CHOICES = [
  { label: '1月后', months: 1 },
  { label: '3月后', months: 3 },
  { label: '6月后', months: 6 },
  { label: '1年后', months: 12 },
] as const;

export const WEEKDAY_HEADS = ['日', '一', '二', '三', '四', '五', '六'] as const;

export function monthTitle(m: Month): string {
  return m.year + ' 年 ' + m.month + ' 月';
}

/**
 * The month's grid, weeks starting on Sunday: blanks (null) before the 1st for its weekday,
 * the day numbers, then blanks up to a full week.
 */
export function monthCells(m: Month): (number | null)[] {
  const lead = utcDate(m.year, m.month, 1).getUTCDay();
  const days = daysInMonth(m.year, m.month);
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** Days before today cannot be picked; the texts sort like the days they name. */
export function isPast(day: CalendarDay, today: CalendarDay): boolean {
  return dayText(day) < dayText(today);
}
