import { dbTime, dbTimeMs, pad, shortTime, timeAgo, uid } from './time';

// The test machine's zone is not fixed (and jest ignores a TZ set at run time), so expected
// texts are built from UTC fields of the instant moved by the zone offset at that instant.
function expectedLocal(utcMs: number): string {
  const shifted = new Date(utcMs - new Date(utcMs).getTimezoneOffset() * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())} ` +
    `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`
  );
}

test.each([
  [0, '00'],
  [7, '07'],
  [12, '12'],
  [123, '123'],
])('pad(%i) = %s', (n, text) => {
  expect(pad(n)).toBe(text);
});

test('shortTime is month-day hour:minute with two digits each and a 24-hour clock', () => {
  const ms = Date.UTC(2024, 2, 7, 21, 5, 59);
  expect(shortTime(ms)).toBe(expectedLocal(ms));
  expect(shortTime(ms)).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/);
});

test.each([
  ['a blank and seconds', '2024-03-07 09:05:30', Date.UTC(2024, 2, 7, 9, 5, 30)],
  ['"T" and no seconds', '2024-03-07T09:05', Date.UTC(2024, 2, 7, 9, 5)],
  // A zone mark is ignored: the server's times are UTC whatever they say.
  ['a tail after the prefix', '2024-12-31 23:59:59.999+08:00', Date.UTC(2024, 11, 31, 23, 59, 59)],
  // New Year in UTC may be the previous day locally, or the next one.
  ['the turn of the year', '2025-01-01 00:00:00', Date.UTC(2025, 0, 1)],
])('dbTime reads UTC with %s', (_name, text, utc) => {
  expect(dbTimeMs(text)).toBe(utc);
  expect(dbTime(text)).toBe(expectedLocal(utc));
});

test.each([
  ['the empty text', '', ''],
  ['a missing field', null, ''],
  ['a date only', '2024-03-07', '03-07'],
  ['a one-digit hour', '2024-03-07 9:05:30', '03-07 9:05:'],
  ['a two-digit year', '24-03-07 09:05:30', '-07 09:05:3'],
  ['a short text', 'abc', ''],
])('dbTime passes %s through as characters 5 to 15', (_name, text, shown) => {
  expect(dbTime(text)).toBe(shown);
  expect(dbTimeMs(text)).toBe(0);
});

const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
test.each([
  [0, '刚刚'],
  [59_999, '刚刚'],
  [60_000, '1 分钟前'],
  [3_599_000, '59 分钟前'],
  [3_600_000, '1 小时前'],
  [86_399_000, '23 小时前'],
  [86_400_000, '1 天前'],
  [604_799_000, '6 天前'],
  [30_000, '刚刚'],
  [300_000, '5 分钟前'],
  [10_800_000, '3 小时前'],
  [172_800_000, '2 天前'],
  // A message from the future (a fast server clock) is simply "now".
  [-3_600_000, '刚刚'],
])('timeAgo %i ms before now', (age, text) => {
  expect(timeAgo(NOW - age, NOW)).toBe(text);
});

test('timeAgo shows the date from one week on and defaults now to the clock', () => {
  const weekAgo = NOW - 604_800_000;
  expect(timeAgo(weekAgo, NOW)).toBe(expectedLocal(weekAgo));
  const eightDays = NOW - 8 * 86_400_000;
  expect(timeAgo(eightDays, NOW)).toBe(expectedLocal(eightDays));
  expect(timeAgo(Date.now() - 120_000)).toBe('2 分钟前');
});

test('uid is prefix, base-36 time and six random characters', () => {
  const before = Date.now();
  const id = uid('m_');
  const match = /^m_([0-9a-z]+)([0-9a-z]{6})$/.exec(id);
  expect(match).not.toBeNull();
  expect(parseInt(match![1], 36)).toBeGreaterThanOrEqual(before);
  expect(uid()).toMatch(/^[0-9a-z]{14,}$/);
  expect(new Set(Array.from({ length: 50 }, () => uid())).size).toBe(50);
});
