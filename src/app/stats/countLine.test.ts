/*
 * Checks the count line's text and its full flag around zero, the cap and a missing entry.
 */
import { freshStats } from '../../services/stats';
import { countLine } from './StatsSheet';

test.each([
  ['no count', {}, 5000, { text: '', full: false }],
  ['a count of 0', { '7': 0 }, 5000, { text: '', full: false }],
  ['below the cap', { '7': 12 }, 5000, { text: '今日服务器计数 12 / 5000 PV', full: false }],
  ['at the cap', { '7': 5000 }, 5000, { text: '今日服务器计数 5000 / 5000 PV · 已达大型站点上限，统计暂停，按量付费即将开放', full: true }],
  ['a cap of 0 read as 5000', { '7': 40 }, 0, { text: '今日服务器计数 40 / 5000 PV', full: false }],
  ['another site counted only', { '8': 99 }, 5000, { text: '', full: false }],
])("today's server count line with %s", (_name, counts, cap, line) => {
  // Site 7 is asked for in every row, so the row that counts only site 8 must come out empty.
  expect(countLine({ ...freshStats(), counts, cap }, 7)).toEqual(line);
});
