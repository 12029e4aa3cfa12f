// The phone's part of a statistics pull: read the store, merge one full batch (2000 items),
// prune and write it back, with a month of one busy site (every day at the 5000 page-view
// cap) already inside. Next to it, the same store only read and written back, in the same run.
// The store is a plain map of texts, as the phone's secure store holds it: reading is the
// parse of `loadStats`, writing the JSON text of `saveStats`, without the device around them.
import { performance } from 'node:perf_hooks';
import { DAY_MS, freshStats, mergeItems, parseStats, pruneStore, utcDay, type PulledItem, type StatsStore } from '../src/services/statsModel';

const DAYS = 30;
const CAP = 5000;
const BATCH = 2000;
const RUNS = 15;
const SITE = 17;
const KEY = 'lb.site_stats_local';

/** A day at the cap: 3000 visitors behind 2400 addresses, arriving from 60 sources. */
function busyMonth(now: number): StatsStore {
  const store = freshStats();
  for (let d = 0; d < DAYS; d++) {
    const day = utcDay(now - d * DAY_MS);
    const items: PulledItem[] = [];
    for (let n = 0; n < 3000; n++) {
      const weight = n < 2000 ? 2 : 1;
      items.push({ site: SITE, p: { d: day, p: weight, i: (n % 2400).toString(16).padStart(12, '0'), v: 'v' + d + '_' + n.toString(36).padStart(14, '0'), r: 'https://ref' + (n % 60) + '.example.com/path/' + (n % 7) } });
    }
    mergeItems(store, items);
  }
  store.counts = { [String(SITE)]: CAP };
  return store;
}

function batchOf(now: number): PulledItem[] {
  return Array.from({ length: BATCH }, (_, n) => ({
    site: SITE,
    p: { d: utcDay(now), p: 1, i: 'b' + n.toString(16).padStart(11, '0'), v: 'new' + n.toString(36).padStart(13, '0'), r: 'https://ref' + (n % 60) + '.example.com/path/' + (n % 7) },
  }));
}

async function msPerRun(fn: () => Promise<void>): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await fn();
  return (performance.now() - start) / RUNS;
}

export default async function statsMergeBench(): Promise<void> {
  const data = new Map<string, string>();
  const loadStats = async () => parseStats(data.get(KEY) ?? null);
  const saveStats = async (store: StatsStore) => {
    data.set(KEY, JSON.stringify(store));
  };
  const now = Date.now();
  const base = JSON.stringify(busyMonth(now));
  const batch = batchOf(now);
  const reset = () => data.set(KEY, base);

  const pull = await msPerRun(async () => {
    reset();
    const store = await loadStats();
    mergeItems(store, batch);
    pruneStore(store, Date.now());
    await saveStats(store);
  });
  const roundTrip = await msPerRun(async () => {
    reset();
    await saveStats(await loadStats());
  });
  reset();
  const merged = await loadStats();
  mergeItems(merged, batch);
  const size = Buffer.byteLength(JSON.stringify(merged));
  console.log(`merge + prune + save of ${BATCH} items into ${DAYS} days at the cap: ${pull.toFixed(1)} ms per pull`);
  console.log(`  baseline read + write of the same store: ${roundTrip.toFixed(1)} ms; ratio ${(pull / roundTrip).toFixed(2)}x`);
  console.log(`  store size: ${(Buffer.byteLength(base) / 1024).toFixed(0)} KiB before the batch, ${(size / 1024).toFixed(0)} KiB after`);
}
