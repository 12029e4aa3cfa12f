/*
 * Pins the due time of a to-do by turning wall-clock text in one fixed zone into milliseconds and
 * back.
 */
import { DateTime } from 'luxon';
import { todoFromMessageDue } from './due';

const ZONE = 'Asia/Shanghai';
const at = (local: string) => DateTime.fromFormat(local, 'yyyy-LL-dd HH:mm', { zone: ZONE }).toMillis();
const local = (ms: number) => DateTime.fromMillis(ms, { zone: ZONE }).toFormat('yyyy-LL-dd HH:mm');

// The rows sit on both edges: 19:00 gives exactly 22:00 and moves, while 05:00 gives exactly 08:00
// and stays.
it.each([
  ['2031-01-03 14:00', '2031-01-03 17:00'],
  ['2031-01-03 18:59', '2031-01-03 21:59'],
  // 22:00 to 08:00 moves to the next morning, before or after midnight
  ['2031-01-03 19:00', '2031-01-04 09:00'],
  ['2031-01-03 23:30', '2031-01-04 09:00'],
  ['2031-01-04 04:59', '2031-01-04 09:00'],
  ['2031-01-04 05:00', '2031-01-04 08:00'],
])('a to-do made at %s is due at %s', (made, due) => {
  expect(local(todoFromMessageDue(at(made), ZONE))).toBe(due);
});
