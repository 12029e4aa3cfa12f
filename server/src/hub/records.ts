// The hub's items as the app reads them (records of `hub.php` and `watch.php`).
import type { HubReadLaterRow, HubReminderRow, HubTodoRow } from '../db/schema';
import type { WatcherWithHits } from '../db/hubWatchers';

export function reminderRecord(r: HubReminderRow) {
  return { id: r.id, text: r.text, title: r.title, level: r.level, repeat: r.repeat, due_at: r.due_at, fired_count: r.fired_count, status: r.status };
}

export function todoRecord(t: HubTodoRow) {
  return { id: t.id, title: t.title, priority: t.priority, due_at: t.due_at ?? '', source: t.source, status: t.status };
}

export function readLaterRecord(r: HubReadLaterRow) {
  return { id: r.id, title: r.title, url: r.url, cadence: r.cadence_days, times_shown: r.times_shown, max_shows: r.max_shows, next_at: r.next_at, status: r.status };
}

export function watcherRecord(w: WatcherWithHits) {
  return { id: w.id, raw_text: w.raw_text, kind: w.kind, keywords: textList(w.keywords), url: w.url, hit_count: w.hit_count, status: w.status };
}

/** A stored JSON list of texts (keywords, seen feed items); a damaged one reads as empty. */
export function textList(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}
