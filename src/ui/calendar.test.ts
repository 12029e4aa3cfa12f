/*
 * Checks the date picker's calendar arithmetic with fixed dates, so no result depends on the day
 * the tests run. The tables cover quick choices, the opening day and the month grid; separate
 * tests cover month navigation and the past-day check. Months count from 1 throughout, and today
 * is handed in as an argument.
 */
import { addMonthsClamped, initialDay, isPast, monthCells, monthTitle, shiftMonth } from './calendar';

const day = (year: number, month: number, d: number) => ({ year, month, day: d });

// The month moves first and the day is cut afterwards: 31 August 2023 plus 6 lands in February
// 2024, where min(31, 29) gives 29.
test.each([
  ['31 January of a leap year', day(2024, 1, 31), 1, day(2024, 2, 29)],
  ['31 January of a common year', day(2023, 1, 31), 1, day(2023, 2, 28)],
  ['31 August plus 6 months', day(2023, 8, 31), 6, day(2024, 2, 29)],
  ['29 February plus a year', day(2024, 2, 29), 12, day(2025, 2, 28)],
  ['15 November plus 3 months', day(2024, 11, 15), 3, day(2025, 2, 15)],
])('a quick choice from %s keeps the day within the target month', (_name, from, months, expected) => {
  expect(addMonthsClamped(from, months)).toEqual(expected);
});

test.each([
  ['a real day', '2025-03-09', day(2025, 3, 9)],
  ['30 February', '2025-02-30', day(2024, 6, 1)],
  ['a month 13', '2025-13-01', day(2024, 6, 1)],
  ['no padding', '2025-3-9', day(2024, 6, 1)],
  ['a time after the date', '2025-03-09 10:00', day(2024, 6, 1)],
  ['empty', '', day(2024, 6, 1)],
])('the picker opens on %s as expected', (_name, value, expected) => {
  // Today is fixed at 1 June 2024, so a row expecting that date means the value was rejected, not
  // rolled over into March.
  expect(initialDay(value, day(2024, 6, 1))).toEqual(expected);
});

test('month navigation crosses year ends both ways and titles the month', () => {
  expect(shiftMonth({ year: 2024, month: 12 }, 1)).toEqual({ year: 2025, month: 1 });
  expect(shiftMonth({ year: 2024, month: 1 }, -1)).toEqual({ year: 2023, month: 12 });
  // Counted in months, 2024 × 12 + 4 − 29 = 24263, which is 2021 × 12 + 11, hence December 2021.
  expect(shiftMonth({ year: 2024, month: 5 }, -29)).toEqual({ year: 2021, month: 12 });
  expect(monthTitle({ year: 2025, month: 3 })).toBe('2025 年 3 月');
});

test.each([
  // September 2024 starts on a Sunday: no blanks before, 30 days, blanks to five weeks.
  ['September 2024', { year: 2024, month: 9 }, 0, 30],
  // February 2026 starts on a Sunday and ends on a Saturday: exactly four weeks.
  ['February 2026', { year: 2026, month: 2 }, 0, 28],
  // March 2025 starts on a Saturday: six blanks, six weeks.
  ['March 2025', { year: 2025, month: 3 }, 6, 31],
])('the grid of %s has blanks for the first weekday and full weeks', (_name, month, lead, days) => {
  const cells = monthCells(month);
  expect(cells.slice(0, lead).every((c) => c === null)).toBe(true);
  expect(cells[lead]).toBe(1);
  expect(cells.filter((c) => c !== null)).toHaveLength(days);
  expect(cells.length % 7).toBe(0);
  // Rules out a surplus blank week: March 2025 fills 6 + 31 = 37 cells and gets 5 more to reach
  // 42.
  expect(cells.length - lead - days).toBeLessThan(7);
});

test('days before today are past, today and later are not', () => {
  const today = day(2024, 6, 10);
  expect(isPast(day(2024, 6, 9), today)).toBe(true);
  // The year must decide first, since both month and day are larger here than today's.
  expect(isPast(day(2023, 12, 31), today)).toBe(true);
  expect(isPast(day(2024, 6, 10), today)).toBe(false);
  expect(isPast(day(2024, 7, 1), today)).toBe(false);
});
