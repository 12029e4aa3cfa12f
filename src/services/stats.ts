// The phone's site statistics: the store under `siteStats`, the pull that takes the service's
// records over, retention and clearing. The service hands records over in batches and deletes
// a batch only once a later pull acknowledges it, so a lost reply or a failed write costs
// nothing: the batch comes again and its id tells whether it was merged already.
import { call, errorOf, get } from './api';
import {
  DEFAULT_CAP,
  DEFAULT_RETENTION,
  mergeItems,
  parseStats,
  pruneStore,
  type PulledItem,
  type StatsStore,
} from './statsModel';
import { isRecord } from './replyFields';
import { getItem, KEYS, setJSON } from './store';

export * from './statsModel';

export interface PullResult {
  ok: boolean;
  /** Items received in batches merged by this pull, skipped malformed ones included. */
  added: number;
  counts: Record<string, number>;
  cap: number;
  error?: string;
}

/** A pull stops after this many batches; the rest waits for the next pull. */
const MAX_BATCHES = 50;

let tail: Promise<unknown> = Promise.resolve();

/**
 * Every read-change-write of the store runs through this one queue, so no writer ever saves
 * over records another merged after it read the store.
 */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

/** The stored statistics, or a fresh store when absent, unreadable or of another version. */
export async function loadStats(): Promise<StatsStore> {
  return parseStats(await getItem(KEYS.siteStats));
}

/** A failed write is ignored here; the pull reads back to notice one. */
export async function saveStats(store: StatsStore): Promise<void> {
  await setJSON(KEYS.siteStats, store);
}

export function prune(store: StatsStore): number {
  return pruneStore(store, Date.now());
}


function failedPull(error: string): PullResult {
  return { ok: false, added: 0, counts: {}, cap: DEFAULT_CAP, error };
}

/** The counts and cap of a reply go into the store: the latest word of the service. */
function takeTotals(store: StatsStore, res: Record<string, unknown>): Record<string, number> {
  if (typeof res.cap === 'number' && res.cap !== 0 && Number.isFinite(res.cap)) store.cap = res.cap;
  if (!isRecord(res.counts)) return {};
  store.counts = res.counts as Record<string, number>;
  return store.counts;
}

/**
 * Pulls until the service has nothing more: each batch is merged once (its id is kept as
 * `lastBatch`), saved and read back, and only then acknowledged by the next request.
 */
export function pullStats(token: string): Promise<PullResult> {
  return serial(async () => {
    const store = await loadStats();
    let ack = store.lastBatch;
    let added = 0;
    let counts: Record<string, number> = {};
    for (let round = 0; round < MAX_BATCHES; round++) {
      const path = '/api/lb_stat_pull.php' + (ack ? '?ack=' + encodeURIComponent(ack) : '');
      const res = await call(() => get(path, token));
      if (res.ok !== true) {
        // Batches merged before this reply are saved and will be acknowledged next time.
        if (round === 0) return failedPull(errorOf(res, 'pull_failed'));
        break;
      }
      counts = takeTotals(store, res);
      const items = (Array.isArray(res.items) ? res.items : []) as PulledItem[];
      const batch = typeof res.batch === 'string' ? res.batch : '';
      if (items.length === 0) break;
      if (!batch || batch !== store.lastBatch) {
        mergeItems(store, items);
        added += items.length;
      }
      store.lastBatch = batch;
      store.lastPull = Date.now();
      prune(store);
      await saveStats(store);
      // Acknowledging a batch the store does not hold would lose it for good.
      if (!batch) return { ok: true, added, counts, cap: store.cap };
      if ((await loadStats()).lastBatch !== batch) return { ...failedPull('store_write_failed'), added };
      ack = batch;
    }
    store.lastPull = Date.now();
    prune(store);
    await saveStats(store);
    return { ok: true, added, counts, cap: store.cap };
  });
}

/** Keeps `days` of detail (0 = forever; a negative value means the default) and prunes at once. */
export function setRetention(days: number): Promise<number> {
  return serial(async () => {
    const store = await loadStats();
    store.retention = days >= 0 ? days : DEFAULT_RETENTION;
    const removed = prune(store);
    await saveStats(store);
    return removed;
  });
}

/** Removes one site's days from this phone; the service's counters are not touched. */
export function clearSite(siteId: number | string): Promise<void> {
  return serial(async () => {
    const store = await loadStats();
    delete store.sites[String(siteId)];
    await saveStats(store);
  });
}
