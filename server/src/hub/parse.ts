// Reads one Chinese sentence ("明早9点 交季度报表", "每周一9点周会") into a title, a level, a
// repeat rule and the next due moment, in the account's time zone. Pure: the caller gives
// "now" and the zone.
import { DateTime } from 'luxon';
import { cnNumber, NUM } from './numerals';

export type Repeat = 'none' | 'daily' | 'weekdays' | 'weekly' | 'monthly';
export type Level = 'info' | 'high' | 'critical';

/** How a repeating reminder finds its following times. */
export interface RepeatRule {
  repeat: Exclude<Repeat, 'none'>;
  /** Local wall-clock time "HH:MM". */
  time: string;
  /** The weekday (1 = Monday … 7 = Sunday) of "weekly", the day of the month of "monthly", else 0. */
  day: number;
}

export interface Reading {
  /** The sentence without its time, repeat and level words; the whole sentence when nothing is left. */
  title: string;
  level: Level;
  repeat: Repeat;
  /** The next due moment in ms; null when the sentence names no time. */
  dueMs: number | null;
  rule: RepeatRule | null;
  /** The sentence names a moment that is already over. */
  passed: boolean;
}

export type ReminderParse = { ok: true; reading: Reading & { dueMs: number } } | { ok: false; error: 'no_time' | 'time_passed' };

type DayPart = 'dawn' | 'morning' | 'noon' | 'afternoon' | 'evening';

/** The hour a day part stands for when the sentence gives no clock time. */
const PART_HOUR: Record<DayPart, number | null> = { dawn: null, morning: 9, noon: 12, afternoon: 15, evening: 20 };
/** A day named without any time of day. */
const DEFAULT_HOUR = 9;

const PART_WORDS: [RegExp, DayPart][] = [
  [/凌晨/, 'dawn'],
  [/清晨|早上|早晨|上午/, 'morning'],
  [/中午/, 'noon'],
  [/下午|午后/, 'afternoon'],
  [/傍晚|晚上|夜里|夜间|半夜/, 'evening'],
];

/** Relative day words: days from today, and the day part some of them carry. */
const RELATIVE_DAYS: Record<string, [number, DayPart | null]> = {
  今天: [0, null], 今日: [0, null], 今早: [0, 'morning'], 今晨: [0, 'morning'], 今晚: [0, 'evening'], 今夜: [0, 'evening'],
  明天: [1, null], 明日: [1, null], 明早: [1, 'morning'], 明晨: [1, 'morning'], 明晚: [1, 'evening'], 明夜: [1, 'evening'],
  后天: [2, null], 大后天: [3, null],
};
const RELATIVE_DAY_RE = new RegExp(Object.keys(RELATIVE_DAYS).sort((a, b) => b.length - a.length).join('|'));

const WEEKDAY_CHAR: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 七: 7, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7 };
const WEEK = '(?:周|星期|礼拜)';
const WEEKDAY = '([一二三四五六日天七1-7])';

const REPEAT_WEEKDAYS = new RegExp(`每?个?工作日|每?${WEEK}一\\s*(?:到|至|~|-)\\s*${WEEK}?五`);
const REPEAT_WEEKLY = new RegExp(`每个?${WEEK}${WEEKDAY}?`);
const REPEAT_MONTHLY = new RegExp(`每个?月(?:的)?(?:${NUM}\\s*[号日])?`);
const REPEAT_DAILY = /每天|每日|天天/;

const DATE_FULL = new RegExp(`(\\d{4})\\s*年\\s*${NUM}\\s*月\\s*${NUM}\\s*[日号]?`);
const DATE_ISO = /(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/;
const DATE_MONTH_DAY = new RegExp(`${NUM}\\s*月\\s*${NUM}\\s*[日号]`);
const DATE_SLASH = /(?<![\d/])(\d{1,2})\/(\d{1,2})(?![\d/])/;
const WEEKDAY_RE = new RegExp(`(下下个?|下个?|本|这个?)?\\s*${WEEK}${WEEKDAY}`);
const CLOCK_COLON = /(\d{1,2}):(\d{2})/;
const CLOCK_WORD = new RegExp(`${NUM}\\s*[点时](?:(半|一刻|三刻|整)|${NUM}分?)?`);
const DURATION = new RegExp(`(?:${NUM}\\s*个?\\s*(半)?|(半)\\s*个?)\\s*(小时|钟头|分钟|分|天)\\s*[以之]?后`);

/** Digits and separators typed full width (an IME's "９：３０") read as their ASCII twins; lengths stay. */
function asciiDigits(text: string): string {
  return text.replace(/[０-９：／－．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** Takes matches out of the sentence one by one, so later patterns never see them again. */
class Sentence {
  private work: string;
  private readonly taken: boolean[];

  constructor(private readonly text: string) {
    this.work = asciiDigits(text);
    this.taken = new Array<boolean>(text.length).fill(false);
  }

  /** The first match of `re` that `accept` agrees to (default: any), removed from the sentence. */
  take(re: RegExp, accept: (m: RegExpExecArray) => boolean = () => true): RegExpExecArray | null {
    const m = re.exec(this.work);
    if (!m || !accept(m)) return null;
    for (let i = m.index; i < m.index + m[0].length; i++) this.taken[i] = true;
    this.work = this.work.slice(0, m.index) + '\u0000'.repeat(m[0].length) + this.work.slice(m.index + m[0].length);
    return m;
  }

  takeAll(re: RegExp): number {
    let n = 0;
    while (this.take(re)) n++;
    return n;
  }

  /** What is left of the original text, spaces collapsed, edge punctuation trimmed. */
  rest(): string {
    let out = '';
    for (let i = 0; i < this.text.length; i++) out += this.taken[i] ? ' ' : this.text[i];
    return out
      .replace(/\s+/g, ' ')
      .replace(/^[\s,，。.!！?？;；:：、~～\-—·…]+|[\s,，。.!！?？;；:：、~～\-—·…]+$/g, '');
  }
}

interface Clock {
  hour: number;
  minute: number;
}

function readClock(s: Sentence): Clock | null {
  const colon = s.take(CLOCK_COLON, (m) => Number(m[1]) <= 24 && Number(m[2]) <= 59);
  if (colon) return { hour: Number(colon[1]), minute: Number(colon[2]) };
  let clock: Clock | null = null;
  s.take(CLOCK_WORD, (m) => {
    const hour = cnNumber(m[1]);
    const minute = m[2] === '半' ? 30 : m[2] === '一刻' ? 15 : m[2] === '三刻' ? 45 : m[3] ? cnNumber(m[3]) : 0;
    if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute <= 59)) return false;
    clock = { hour, minute };
    return true;
  });
  return clock;
}

/** The 24-hour reading of a clock hour in a day part; 24 and above fall on the next day. */
function partHour(hour: number, part: DayPart | null): number {
  switch (part) {
    case 'dawn':
      return hour === 12 ? 0 : hour;
    case 'noon':
      return hour <= 5 ? hour + 12 : hour;
    case 'afternoon':
      return hour < 12 ? hour + 12 : hour;
    case 'evening':
      // "晚上12点" is the coming midnight, "晚上1点" the small hours after it.
      if (hour === 12) return 24;
      if (hour <= 4) return hour + 24;
      return hour < 12 ? hour + 12 : hour;
    default:
      return hour;
  }
}

type Duration = { minutes: number } | { days: number };

function readDuration(s: Sentence): Duration | null {
  const m = s.take(DURATION, (d) => !d[1] || cnNumber(d[1]) >= 0);
  if (!m) return null;
  const amount = m[3] ? 0.5 : cnNumber(m[1]) + (m[2] ? 0.5 : 0);
  const unit = m[4];
  if (unit === '天') return Number.isInteger(amount) ? { days: amount } : { minutes: amount * 24 * 60 };
  return { minutes: unit === '分钟' || unit === '分' ? amount : amount * 60 };
}

/** A moment already over is refused when the sentence named its day, else it moves on. */
type IfPassed = 'refuse' | 'tomorrow' | 'next_week' | 'next_year';

interface DayChoice {
  date: DateTime;
  /** What happens when the moment on that day is already over. */
  ifPassed: IfPassed;
}

function readDate(s: Sentence, today: DateTime): DayChoice | null {
  let found: DayChoice | null = null;
  const at = (year: number, month: number, day: number, ifPassed: IfPassed) => {
    const date = DateTime.fromObject({ year, month, day }, { zone: today.zone });
    if (!date.isValid) return false;
    found = { date, ifPassed };
    return true;
  };
  if (s.take(DATE_FULL, (m) => at(Number(m[1]), cnNumber(m[2]), cnNumber(m[3]), 'refuse'))) return found;
  if (s.take(DATE_ISO, (m) => at(Number(m[1]), Number(m[2]), Number(m[3]), 'refuse'))) return found;
  if (s.take(DATE_MONTH_DAY, (m) => at(today.year, cnNumber(m[1]), cnNumber(m[2]), 'next_year'))) return found;
  if (s.take(DATE_SLASH, (m) => at(today.year, Number(m[1]), Number(m[2]), 'next_year'))) return found;
  return null;
}

function readWeekday(s: Sentence, today: DateTime): DayChoice | null {
  const m = s.take(WEEKDAY_RE);
  if (!m) return null;
  const target = WEEKDAY_CHAR[m[2]];
  const prefix = m[1] ?? '';
  if (prefix.startsWith('下')) {
    const weeks = prefix.startsWith('下下') ? 2 : 1;
    return { date: today.plus({ days: 7 * weeks - today.weekday + target }), ifPassed: 'refuse' };
  }
  if (prefix) return { date: today.plus({ days: target - today.weekday }), ifPassed: 'refuse' };
  return { date: today.plus({ days: (target - today.weekday + 7) % 7 }), ifPassed: 'next_week' };
}

function atTime(date: DateTime, hour: number, minute: number): DateTime {
  return date.startOf('day').plus({ days: Math.floor(hour / 24) }).set({ hour: hour % 24, minute, second: 0, millisecond: 0 });
}

function hhmm(hour: number, minute: number): string {
  return `${String(hour % 24).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

function readRepeat(s: Sentence): { repeat: Exclude<Repeat, 'none'>; day: number } | null {
  if (s.take(REPEAT_WEEKDAYS)) return { repeat: 'weekdays', day: 0 };
  const weekly = s.take(REPEAT_WEEKLY);
  if (weekly) return { repeat: 'weekly', day: weekly[1] ? WEEKDAY_CHAR[weekly[1]] : 0 };
  const monthly = s.take(REPEAT_MONTHLY, (m) => !m[1] || (cnNumber(m[1]) >= 1 && cnNumber(m[1]) <= 31));
  if (monthly) return { repeat: 'monthly', day: monthly[1] ? cnNumber(monthly[1]) : 0 };
  if (s.take(REPEAT_DAILY)) return { repeat: 'daily', day: 0 };
  return null;
}

function readLevel(s: Sentence): Level {
  const critical = s.takeAll(/紧急/) > 0;
  const high = s.takeAll(/重要/) > 0;
  return critical ? 'critical' : high ? 'high' : 'info';
}

/** Reads everything the sentence says about time; the caller decides what a missing time means. */
export function readSentence(text: string, nowMs: number, zone: string): Reading {
  const s = new Sentence(text);
  const now = DateTime.fromMillis(nowMs, { zone });
  const today = now.startOf('day');

  const level = readLevel(s);
  const repeat = readRepeat(s);
  s.takeAll(/提醒我|记得/);
  const day = readDate(s, today) ?? readWeekday(s, today);
  const relative = s.take(RELATIVE_DAY_RE);
  const [offset, relPart] = relative ? RELATIVE_DAYS[relative[0]] : [0, null];
  let part: DayPart | null = relPart;
  for (const [re, p] of PART_WORDS) if (s.take(re)) part = part ?? p;
  const clock = readClock(s);
  const duration = readDuration(s);

  const rest = s.rest();
  const title = rest || text.trim();
  const base = { title, level, repeat: repeat?.repeat ?? ('none' as Repeat), passed: false };

  let hour: number | null = clock ? partHour(clock.hour, part) : part ? PART_HOUR[part] : null;
  const minute = clock ? clock.minute : 0;
  const namesDay = day !== null || relative !== null;
  if (hour === null && (namesDay || repeat)) hour = part === 'dawn' ? null : DEFAULT_HOUR;

  if (repeat) {
    if (hour === null) return { ...base, dueMs: null, rule: null };
    const defaultDay = repeat.repeat === 'weekly' ? now.weekday : repeat.repeat === 'monthly' ? now.day : 0;
    const rule: RepeatRule = { repeat: repeat.repeat, time: hhmm(hour, minute), day: repeat.day || defaultDay };
    return { ...base, rule, dueMs: nextRepeat(rule, nowMs, zone) };
  }

  if (duration && 'minutes' in duration) {
    return { ...base, rule: null, dueMs: now.plus({ minutes: duration.minutes }).set({ millisecond: 0 }).toMillis() };
  }
  if (duration && 'days' in duration && hour === null) {
    return { ...base, rule: null, dueMs: now.plus({ days: duration.days }).set({ millisecond: 0 }).toMillis() };
  }
  if (hour === null) return { ...base, rule: null, dueMs: null };

  const date = day?.date ?? today.plus({ days: duration && 'days' in duration ? duration.days : offset });
  let due = atTime(date, hour, minute);
  let passed = false;
  if (due.toMillis() <= nowMs) {
    const ifPassed: IfPassed = day?.ifPassed ?? (relative || duration ? 'refuse' : 'tomorrow');
    if (ifPassed === 'tomorrow') due = atTime(date.plus({ days: 1 }), hour, minute);
    else if (ifPassed === 'next_week') due = atTime(date.plus({ days: 7 }), hour, minute);
    else if (ifPassed === 'next_year') due = atTime(date.plus({ years: 1 }), hour, minute);
    else passed = true;
  }
  return { ...base, rule: null, dueMs: due.toMillis(), passed };
}

/** A reminder needs a time that is still ahead. */
export function parseReminder(text: string, nowMs: number, zone: string): ReminderParse {
  const reading = readSentence(text, nowMs, zone);
  if (reading.dueMs === null) return { ok: false, error: 'no_time' };
  if (reading.passed) return { ok: false, error: 'time_passed' };
  return { ok: true, reading: { ...reading, dueMs: reading.dueMs } };
}

function matchesDay(rule: RepeatRule, date: DateTime): boolean {
  switch (rule.repeat) {
    case 'daily':
      return true;
    case 'weekdays':
      return date.weekday <= 5;
    case 'weekly':
      return date.weekday === rule.day;
    case 'monthly':
      // "每月31号" falls on the last day of shorter months.
      return date.day === Math.min(rule.day, date.daysInMonth ?? 31);
  }
}

/** The first time of the rule strictly after `afterMs`, read on the zone's wall clock. */
export function nextRepeat(rule: RepeatRule, afterMs: number, zone: string): number {
  const [hour, minute] = rule.time.split(':').map(Number);
  let date = DateTime.fromMillis(afterMs, { zone }).startOf('day');
  // A month and a bit always holds the next time of every rule.
  for (let i = 0; i < 64; i++, date = date.plus({ days: 1 })) {
    if (!matchesDay(rule, date)) continue;
    const at = atTime(date, hour, minute).toMillis();
    if (at > afterMs) return at;
  }
  throw new Error(`no next time for ${JSON.stringify(rule)}`);
}
