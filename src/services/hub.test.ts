/*
 * Pins the labels and due-time texts of the hub screen, with the current time and, where a date is
 * formatted, the zone passed in, so the machine's clock and zone do not matter.
 */
import { cn, whenCN } from './hub';

// 'toString' exists on every plain object, so it shows that only the table's own keys are
// translated.
it.each([
  ['weekdays', '工作日'],
  ['critical', '紧急'],
  ['none', '不重复'],
  ['yearly', 'yearly'],
  ['toString', 'toString'],
  ['', ''],
  [undefined, ''],
])('cn(%j) is %j', (key, label) => {
  expect(cn(key)).toBe(label);
});

describe('whenCN', () => {
  const now = Date.UTC(2025, 0, 5, 1, 0, 0);
  // Writes the service's format: "2025-01-05T01:30:00.000Z" becomes "2025-01-05 01:30:00".
  const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

  it.each([
    ['30 minutes ahead', '还有 30 分钟', now + 30 * 60_000],
    ['61 seconds ahead, rounded up', '还有 2 分钟', now + 61_000],
    ['exactly one hour ahead', '还有 1 小时', now + 3_600_000],
    ['25 hours ahead, rounded up', '还有 2 天', now + 25 * 3_600_000],
    ['in the past', '已到期', now - 1000],
  ])('%s ends with %s', (_case, label, due) => {
    expect(whenCN(at(due), now, 'Asia/Shanghai')).toMatch(new RegExp(' · ' + label + '$'));
  });

  it('reads the time as UTC and shows it in the zone: 1 a.m. on 5 January is 9 o\'clock in UTC+8', () => {
    const before = now - 30 * 60_000;
    expect(whenCN('2025-01-05 01:00:00', before, 'Asia/Shanghai')).toBe('2025/1/5 09:00:00 · 还有 30 分钟');
    expect(whenCN('2025-01-05 01:00:00', before, 'UTC')).toBe('2025/1/5 01:00:00 · 还有 30 分钟');
  });

  it.each([
    ['', '无截止时间'],
    [null, '无截止时间'],
    ['下周', '下周'],
  ])('whenCN(%j) is %j', (text, shown) => {
    expect(whenCN(text, now)).toBe(shown);
  });
});
