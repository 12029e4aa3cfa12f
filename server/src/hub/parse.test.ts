/*
 * Checks the reminder parser against fixed moments, so nothing here depends on the machine's clock
 * or zone. Sentences go through parseReminder and the reading is compared with due times written
 * as UTC text, while "now" is given as local wall-clock time. A second part walks repeat rules
 * forward through nextRepeat, feeding each result back in as the next starting point. Both parts
 * turn local text into milliseconds with the same helper.
 */
import { DateTime } from 'luxon';
import { utcText } from '../time';
import { nextRepeat, parseReminder, readSentence, type RepeatRule } from './parse';

/**
 * Shanghai stays at UTC+8 through these dates, so 09:00 there is expected as 01:00 UTC. New York
 * changes its offset on 2025-03-09, which the repeat cases rely on.
 */
const SH = 'Asia/Shanghai';
const NY = 'America/New_York';

/** A local wall-clock time in a zone, as ms. */
function local(text: string, zone: string): number {
  return DateTime.fromFormat(text, 'yyyy-LL-dd HH:mm', { zone }).toMillis();
}

// 2025-03-05 is a Wednesday.
const WED_4PM = '2025-03-05 16:00';

describe('parseReminder', () => {
  // A row holds the sentence, the local "now", the zone and the expected part of the result. For
  // example, "周三上午10点" read on Wednesday at 16:00 is six hours late, so a bare weekday moves on
  // seven days to 12 March, 02:00 UTC.
  it.each([
    // the page's examples
    ['明早9点 交季度报表', WED_4PM, SH, { title: '交季度报表', repeat: 'none', due: '2025-03-06 01:00:00' }],
    ['30分钟后开会', WED_4PM, SH, { title: '开会', repeat: 'none', due: '2025-03-05 08:30:00' }],
    ['每周一9点周会', WED_4PM, SH, { title: '周会', repeat: 'weekly', due: '2025-03-10 01:00:00' }],
    ['每天晚上10点吃药', WED_4PM, SH, { title: '吃药', repeat: 'daily', due: '2025-03-05 14:00:00' }],
    // a clock time already past today, without a day word, is tomorrow's
    ['下午3点半 打电话', WED_4PM, SH, { title: '打电话', due: '2025-03-06 07:30:00' }],
    // the month's last day stands in for a day it does not have
    ['每月31号 交房租', '2025-02-10 12:00', SH, { title: '交房租', repeat: 'monthly', due: '2025-02-28 01:00:00' }],
    // around midnight
    ['晚上12点 睡觉', WED_4PM, SH, { title: '睡觉', due: '2025-03-05 16:00:00' }],
    ['凌晨1点 抢票', '2025-03-05 23:00', SH, { title: '抢票', due: '2025-03-05 17:00:00' }],
    // Chinese numerals, quarter hours, the full-width colon and digits of an IME
    ['下午两点一刻 面试', '2025-03-05 10:00', SH, { title: '面试', due: '2025-03-05 06:15:00' }],
    ['二十三点 关灯', '2025-03-05 10:00', SH, { title: '关灯', due: '2025-03-05 15:00:00' }],
    ['明天 ９：３０ 体检', WED_4PM, SH, { title: '体检', due: '2025-03-06 01:30:00' }],
    // durations, weekdays, dates, levels and the words that only ask for a reminder
    ['一个半小时后 出发', WED_4PM, SH, { title: '出发', due: '2025-03-05 09:30:00' }],
    ['3天后 还书', WED_4PM, SH, { title: '还书', due: '2025-03-08 08:00:00' }],
    ['下周三 交周报', WED_4PM, SH, { title: '交周报', due: '2025-03-12 01:00:00' }],
    ['周三上午10点 例会', WED_4PM, SH, { title: '例会', due: '2025-03-12 02:00:00' }],
    ['5月3日下午3点 体检', WED_4PM, SH, { title: '体检', due: '2025-05-03 07:00:00' }],
    ['工作日 早上9点 打卡', '2025-03-07 16:00', SH, { title: '打卡', repeat: 'weekdays', due: '2025-03-10 01:00:00' }],
    ['重要 提醒我明天10点交报告！', WED_4PM, SH, { title: '交报告', level: 'high', due: '2025-03-06 02:00:00' }],
    ['紧急：今晚8点 回电话', WED_4PM, SH, { title: '回电话', level: 'critical', due: '2025-03-05 12:00:00' }],
    // nothing left but the time: the whole sentence is the title
    ['明天9点', WED_4PM, SH, { title: '明天9点', due: '2025-03-06 01:00:00' }],
    // one sentence, two zones, two moments
    ['明早9点 交季度报表', WED_4PM, NY, { due: '2025-03-06 14:00:00' }],
    // refused
    ['吃饭', WED_4PM, SH, { error: 'no_time' }],
    ['2024年5月3日 交材料', WED_4PM, SH, { error: 'time_passed' }],
    ['今天上午9点 开会', WED_4PM, SH, { error: 'time_passed' }],
  ])('%s at %s (%s)', (text, now, zone, expected) => {
    // "now" is read in the row's own zone, so 16:00 means 08:00 UTC for Shanghai but 21:00 UTC for
    // New York.
    const res = parseReminder(text, local(now, zone), zone);
    if ('error' in expected) {
      expect(res).toEqual({ ok: false, error: expected.error });
      return;
    }
    // Throwing narrows the type to the successful branch and puts the error code in the test
    // output.
    if (!res.ok) throw new Error(`refused with ${res.error}`);
    const { title, repeat, level } = res.reading;
    const { due, ...rest } = expected;
    // The spread must follow the defaults so that a row can override them; a row without repeat or
    // level still asserts 'none' and 'info'. A row without a title compares the title with itself.
    expect({ title, repeat, level, due: utcText(res.reading.dueMs) }).toEqual({
      title,
      repeat: 'none',
      level: 'info',
      ...rest,
      due,
    });
  });

  it('reads the repeat rule a reminder keeps', () => {
    // The rule keeps day 31 although the first due date is 28 February, because shortening happens
    // per month in nextRepeat; storing 28 would lose 31 March.
    expect(readSentence('每月31号 交房租', local('2025-02-10 12:00', SH), SH).rule).toEqual({ repeat: 'monthly', time: '09:00', day: 31 });
    expect(readSentence('每天晚上10点吃药', local(WED_4PM, SH), SH).rule).toEqual({ repeat: 'daily', time: '22:00', day: 0 });
  });
});

describe('nextRepeat', () => {
  const times = (rule: RepeatRule, from: string, zone: string, n: number) => {
    const out: string[] = [];
    let at = local(from, zone);
    for (let i = 0; i < n; i++) {
      // The result must be strictly later than its input, or this loop would repeat one moment.
      // The weekly row starts exactly at Monday 09:00 and expects the following Monday.
      at = nextRepeat(rule, at, zone);
      out.push(DateTime.fromMillis(at, { zone }).toFormat('ccc yyyy-LL-dd HH:mm'));
    }
    return out;
  };

  it.each([
    // 08:00 on the wall clock on both sides of New York's spring-forward night
    [{ repeat: 'daily', time: '08:00', day: 0 }, '2025-03-08 07:00', NY, ['Sat 2025-03-08 08:00', 'Sun 2025-03-09 08:00', 'Mon 2025-03-10 08:00']],
    [{ repeat: 'weekdays', time: '09:00', day: 0 }, '2025-03-07 10:00', SH, ['Mon 2025-03-10 09:00', 'Tue 2025-03-11 09:00']],
    [{ repeat: 'weekly', time: '09:00', day: 1 }, '2025-03-10 09:00', SH, ['Mon 2025-03-17 09:00', 'Mon 2025-03-24 09:00']],
    [{ repeat: 'monthly', time: '09:00', day: 31 }, '2025-02-10 12:00', SH, ['Fri 2025-02-28 09:00', 'Mon 2025-03-31 09:00', 'Wed 2025-04-30 09:00']],
  ] as [RepeatRule, string, string, string[]][])('%j from %s', (rule, from, zone, expected) => {
    expect(times(rule, from, zone, expected.length)).toEqual(expected);
  });

  it('keeps 08:00 local across the change, which moves the UTC time by an hour', () => {
    const rule: RepeatRule = { repeat: 'daily', time: '08:00', day: 0 };
    // 08:00 is 13:00 UTC on Saturday and 12:00 UTC on Sunday, only 23 hours later; adding 24 hours
    // would land on 09:00 local.
    const sat = nextRepeat(rule, local('2025-03-08 07:00', NY), NY);
    const sun = nextRepeat(rule, sat, NY);
    expect([utcText(sat), utcText(sun)]).toEqual(['2025-03-08 13:00:00', '2025-03-09 12:00:00']);
  });
});
