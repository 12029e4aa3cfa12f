// When a to-do made from a message falls due: three hours later, but never in the night —
// a time between 22:00 and 08:00 on the account's wall clock moves to 09:00 the next morning.
import { DateTime } from 'luxon';
import { HOUR_MS } from '../time';

const LATER_MS = 3 * HOUR_MS;
const NIGHT_FROM = 22;
const NIGHT_UNTIL = 8;
const MORNING = 9;

export function todoFromMessageDue(nowMs: number, zone: string): number {
  const due = DateTime.fromMillis(nowMs + LATER_MS, { zone }).set({ millisecond: 0 });
  if (due.hour >= NIGHT_FROM) return due.plus({ days: 1 }).set({ hour: MORNING, minute: 0, second: 0 }).toMillis();
  if (due.hour < NIGHT_UNTIL) return due.set({ hour: MORNING, minute: 0, second: 0 }).toMillis();
  return due.toMillis();
}
