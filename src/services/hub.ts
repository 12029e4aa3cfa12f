// The personal hub's calls: reminders, to-dos and read-later links at "/api/hub.php",
// watchers at "/api/watch.php". Unlike the other service modules these pass a failed
// channel on to the caller (the hub screen tells "网络异常" itself). Also the two texts the
// screen shows: `cn` (labels of levels and repeat rules) and `whenCN` (the due-time text).
import { get, post, type ApiResult } from './api';

/** Ids are passed back exactly as the service sent them. */
export type HubId = number | string;

export interface Reminder {
  id: HubId;
  title: string;
  level: string;
  repeat: string;
  /** "YYYY-MM-DD HH:MM:SS" UTC; may be empty. */
  due_at: string;
  fired_count: number;
  /** "done" when finished; anything else is pending. */
  status: string;
}

export interface Todo {
  id: HubId;
  title: string;
  /** "high" marks a high-priority to-do. */
  priority: string;
  due_at: string;
  /** "event" when made from a message. */
  source: string;
}

export interface ReadLaterItem {
  id: HubId;
  /** May be empty: the page itself is never fetched. */
  title: string;
  url: string;
  times_shown: number;
  max_shows: number;
  next_at: string;
}

export interface Watcher {
  id: HubId;
  raw_text: string;
  /** The kind of watching the service chose, shown unchanged. */
  kind: string;
  hit_count?: number;
  /** "active" while running; anything else is paused. */
  status: string;
}

export interface ParsedReminder {
  title: string;
  repeat: string;
  due_at: string;
}

export interface ParsedWatch {
  kind: string;
  keywords: string[];
}

export type HubReply = ApiResult & { reminders?: Reminder[]; todos?: Todo[]; readlater?: ReadLaterItem[] };
export type ParseReminderReply = ApiResult & { parsed?: ParsedReminder };
export type ParseWatchReply = ApiResult & { parsed?: ParsedWatch };

const HUB = '/api/hub.php';
const WATCH = '/api/watch.php';

export function fetchHub(token: string): Promise<HubReply> {
  return get(HUB, token);
}

export function parseReminder(token: string, text: string): Promise<ParseReminderReply> {
  return post(HUB, { action: 'parse_reminder', text }, token);
}

export function createReminder(token: string, fields: Record<string, unknown>): Promise<ApiResult> {
  return post(HUB, { action: 'reminder_create', ...fields }, token);
}

export function reminderAction(token: string, verb: string, id: HubId, extra: Record<string, unknown> = {}): Promise<ApiResult> {
  return post(HUB, { action: 'reminder_' + verb, id, ...extra }, token);
}

export function createTodo(token: string, fields: Record<string, unknown>): Promise<ApiResult> {
  return post(HUB, { action: 'todo_create', ...fields }, token);
}

/** Without a title the service takes one from the message. */
export function todoFromMessage(token: string, messageId: number, title?: string): Promise<ApiResult> {
  return post(HUB, { action: 'todo_from_message', message_id: messageId, title: title ?? '' }, token);
}

export function todoAction(token: string, verb: string, id: HubId, extra: Record<string, unknown> = {}): Promise<ApiResult> {
  return post(HUB, { action: 'todo_' + verb, id, ...extra }, token);
}

export function addReadLater(token: string, fields: Record<string, unknown>): Promise<ApiResult> {
  return post(HUB, { action: 'readlater_add', ...fields }, token);
}

export function readLaterAction(token: string, verb: string, id: HubId, extra: Record<string, unknown> = {}): Promise<ApiResult> {
  return post(HUB, { action: 'readlater_' + verb, id, ...extra }, token);
}

/** The watchers; a reply that is not ok, or holds no list, counts as none. */
export async function fetchWatchers(token: string): Promise<Watcher[]> {
  const res = await get(WATCH, token);
  return res.ok === true && Array.isArray(res.watchers) ? (res.watchers as Watcher[]) : [];
}

export function parseWatch(token: string, text: string): Promise<ParseWatchReply> {
  return post(WATCH, { action: 'parse', text }, token);
}

export function createWatch(token: string, text: string): Promise<ApiResult> {
  return post(WATCH, { action: 'create', text }, token);
}

export function watchAction(token: string, action: string, id: HubId): Promise<ApiResult> {
  return post(WATCH, { action, id }, token);
}

const LABELS: Record<string, string> = {
  info: '普通',
  warning: '警告',
  high: '重要',
  critical: '紧急',
  none: '不重复',
  daily: '每天',
  weekdays: '工作日',
  weekly: '每周',
  monthly: '每月',
};

/** The label of a level or repeat key; another key shows as it is, none as "". */
export function cn(key: string | null | undefined): string {
  if (!key) return '';
  return Object.hasOwn(LABELS, key) ? LABELS[key] : key;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * A due time as the device's zh-CN date and time, then how far off it is ("还有 30 分钟",
 * rounded up, or "已到期"). `timeZone` stands in for the device's zone (tests).
 */
export function whenCN(text: string | null | undefined, now = Date.now(), timeZone?: string): string {
  if (!text) return '无截止时间';
  // The service writes UTC as "YYYY-MM-DD HH:MM:SS".
  const ms = new Date(text.replace(' ', 'T') + 'Z').getTime();
  if (Number.isNaN(ms)) return text;
  const d = ms - now;
  let left: string;
  if (d < 0) left = '已到期';
  else if (d < HOUR) left = '还有 ' + Math.ceil(d / MINUTE) + ' 分钟';
  else if (d < DAY) left = '还有 ' + Math.ceil(d / HOUR) + ' 小时';
  else left = '还有 ' + Math.ceil(d / DAY) + ' 天';
  return new Date(ms).toLocaleString('zh-CN', timeZone ? { timeZone } : undefined) + ' · ' + left;
}
