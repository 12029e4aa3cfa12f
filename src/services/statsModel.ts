// The phone's statistics store as data: UTC day keys, merging pulled items, pruning by the
// retention period and the day report. Pure: the benchmarks and plain Node use it too.
import { isRecord } from './replyFields';

export const DAY_MS = 86400000;
export const DEFAULT_CAP = 5000;
export const DEFAULT_RETENTION = 30;

/** One site's figures of one UTC day; the maps stand for sets (key → 1) and counts. */
export interface DayRecord {
  pv: number;
  ips: Record<string, 1>;
  vids: Record<string, 1>;
  src: Record<string, number>;
}

export interface StatsStore {
  v: 1;
  /** Days of detail kept; 0 = forever. */
  retention: number;
  /** Site id as text → UTC day → figures. */
  sites: Record<string, Record<string, DayRecord>>;
  lastPull: number;
  cap: number;
  /** Site id as text → today's page views counted by the service. */
  counts: Record<string, number>;
  /** The id of the last batch merged here, acknowledged by the next pull. */
  lastBatch: string;
}

/** One record as the service hands it over. */
export interface PulledItem {
  site?: unknown;
  p?: { d?: unknown; p?: unknown; i?: unknown; v?: unknown; r?: unknown } | null;
}

export interface DayReport {
  pv: number;
  ip: number;
  uv: number;
  /** Source text and page views, most first; ties keep the order first recorded. */
  sources: [string, number][];
}

export const RETENTION_CHOICES = [
  { days: 7, label: '7 天' },
  { days: 30, label: '30 天' },
  { days: 90, label: '90 天' },
  { days: 180, label: '180 天' },
  { days: 0, label: '永久' },
] as const;

export const MAX_WEIGHT = 50;
export const SOURCE_CHARS = 60;
export const DIRECT_SOURCE = '直接访问';

export function freshStats(): StatsStore {
  return { v: 1, retention: DEFAULT_RETENTION, sites: {}, lastPull: 0, cap: DEFAULT_CAP, counts: {}, lastBatch: '' };
}

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A stored text as a store: version 1 with a sites map, else a fresh one. Older stores had no `lastBatch`. */
export function parseStats(text: string | null): StatsStore {
  if (!text) return freshStats();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return freshStats();
  }
  if (!isRecord(value) || value.v !== 1 || !isRecord(value.sites)) return freshStats();
  return {
    v: 1,
    retention: numberOr(value.retention, DEFAULT_RETENTION),
    sites: value.sites as StatsStore['sites'],
    lastPull: numberOr(value.lastPull, 0),
    cap: numberOr(value.cap, DEFAULT_CAP),
    counts: isRecord(value.counts) ? (value.counts as StatsStore['counts']) : {},
    lastBatch: typeof value.lastBatch === 'string' ? value.lastBatch : '',
  };
}

/** The UTC calendar day of a moment, "YYYY-MM-DD". */
export function utcDay(moment: number | Date = Date.now()): string {
  return new Date(typeof moment === 'number' ? moment : moment.getTime()).toISOString().slice(0, 10);
}

/** The UTC day before a day key. */
export function prevDay(day: string): string {
  return utcDay(Date.parse(day + 'T00:00:00Z') - DAY_MS);
}

/** How many page views an item stands for: 1 for 0 or a non-number, at most 50. */
function weightOf(p: unknown): number {
  const n = typeof p === 'number' ? p : typeof p === 'string' && p.trim() ? Number(p) : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(MAX_WEIGHT, Math.max(1, n));
}

function sourceOf(r: unknown): string {
  const source = typeof r === 'string' ? r : r === null || r === undefined ? '' : String(r);
  // Cut by code points, so an emoji is never split into half a character.
  return source ? Array.from(source).slice(0, SOURCE_CHARS).join('') : DIRECT_SOURCE;
}

const plainText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Adds pulled items to the store in place; items without a record or a day text are skipped. */
export function mergeItems(store: StatsStore, items: readonly (PulledItem | null)[]): void {
  for (const item of items) {
    if (!item) continue;
    const p = item.p;
    if (!isRecord(p) || typeof p.d !== 'string') continue;
    const siteKey = plainText(item.site);
    const dayKey = p.d.slice(0, 10);
    const days = (store.sites[siteKey] ??= {});
    const day = (days[dayKey] ??= { pv: 0, ips: {}, vids: {}, src: {} });
    const weight = weightOf(p.p);
    day.pv += weight;
    const ip = plainText(p.i);
    if (ip) day.ips[ip] = 1;
    const vid = plainText(p.v);
    if (vid) day.vids[vid] = 1;
    const source = sourceOf(p.r);
    day.src[source] = (day.src[source] ?? 0) + weight;
  }
}

/**
 * Removes every day before the cut-off day (the UTC day `retention` days ago) and sites left
 * without days; retention 0 keeps everything. Returns how many day records went.
 */
export function pruneStore(store: StatsStore, now: number): number {
  if (!(store.retention > 0)) return 0;
  const cutoff = utcDay(now - store.retention * DAY_MS);
  let removed = 0;
  for (const [siteKey, days] of Object.entries(store.sites)) {
    for (const dayKey of Object.keys(days)) {
      if (dayKey < cutoff) {
        delete days[dayKey];
        removed++;
      }
    }
    if (Object.keys(days).length === 0) delete store.sites[siteKey];
  }
  return removed;
}

export function dayReport(store: StatsStore, siteId: number | string, day: string): DayReport {
  // A site or a day without a record reads as nothing counted.
  const days = store.sites[String(siteId)] as Record<string, DayRecord> | undefined;
  const record = days?.[day];
  if (!record) return { pv: 0, ip: 0, uv: 0, sources: [] };
  // Array sort is stable: equal counts keep the order the sources were recorded in.
  const sources = Object.entries(record.src).sort((a, b) => b[1] - a[1]);
  return { pv: record.pv, ip: Object.keys(record.ips).length, uv: Object.keys(record.vids).length, sources };
}
