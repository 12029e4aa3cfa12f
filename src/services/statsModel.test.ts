/*
 * Exercises the statistics store as plain data, with no device or service involved. Items built by
 * `hit` are merged into a fresh store, which is then read through the day report or directly,
 * pruned, or compared with what a stored text parses to. Each test makes its own store, so the
 * order of tests doesn't matter. Moments are passed in as fixed UTC times, which keeps the results
 * independent of the clock and of the machine's time zone.
 */
import { dayReport, DAY_MS, freshStats, mergeItems, parseStats, prevDay, pruneStore, utcDay, type PulledItem } from './statsModel';

const DAY = '2024-05-10';
/**
 * The loose types and the cast let a test build malformed items that the real item type would
 * reject.
 */
const hit = (p: Record<string, unknown> | undefined, site: unknown = 7): PulledItem => ({ site, p: p as PulledItem['p'] });

describe('day keys are UTC days', () => {
  // The day before is found by subtracting 24 hours from midnight UTC. That holds across month,
  // year and leap day because UTC has no daylight saving shifts.
  test.each([
    ['a month start', '2024-03-01', '2024-02-29'],
    ['a common year', '2023-03-01', '2023-02-28'],
    ['a year start', '2024-01-01', '2023-12-31'],
    ['mid-month', '2024-05-10', '2024-05-09'],
  ])('prevDay at %s', (_name, day, before) => {
    expect(prevDay(day)).toBe(before);
  });

  test('utcDay takes the UTC date, not the local one', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The two moments are one second apart on
    // either side of midnight, and the second is passed as a `Date` to cover that input form too.
    expect(utcDay(Date.UTC(2024, 4, 10, 23, 59, 59))).toBe('2024-05-10');
    expect(utcDay(new Date(Date.UTC(2024, 4, 11, 0, 0, 0)))).toBe('2024-05-11');
  });
});

describe('merging pulled items', () => {
  // Zero and anything that isn't a number still stand for one view, so a recorded visit is not
  // lost; 80 is cut to the maximum of 50.
  test.each([
    ['0', 0, 1],
    ['missing', undefined, 1],
    ['not a number', 'lots', 1],
    ['80', 80, 50],
    ['3', 3, 3],
  ])('a weight of %s counts %i page views', (_name, weight, pv) => {
    const store = freshStats();
    mergeItems(store, [hit({ d: DAY + ' 10:00:00', p: weight })]);
    expect(dayReport(store, 7, DAY).pv).toBe(pv);
  });

  test('items without a record or a day text are skipped', () => {
    const store = freshStats();
    mergeItems(store, [hit(undefined), hit({ d: 20240510, p: 1 }), { site: 7, p: null }]);
    // The checks come before the site's entry is created, so skipped items don't leave an empty
    // site behind.
    expect(store.sites).toEqual({});
  });

  test('one visitor twice raises page views twice and visitors once; IPs and sources are kept apart', () => {
    const store = freshStats();
    mergeItems(store, [
      hit({ d: DAY, p: 1, i: 'aaa', v: 'v1', r: 'https://a.example/x' }),
      hit({ d: DAY, p: 1, i: 'aaa', v: 'v1', r: 'https://a.example/x' }),
      hit({ d: DAY, p: 2, i: 'bbb', v: '', r: '' }),
    ]);
    // Page views are 1 + 1 + 2 = 4. The third item has an empty visitor id, which adds no visitor,
    // so `uv` stays 1. Sources sum weights rather than items, giving 2 each, and the tie keeps the
    // order of recording.
    expect(dayReport(store, 7, DAY)).toEqual({
      pv: 4,
      ip: 2,
      uv: 1,
      sources: [
        ['https://a.example/x', 2],
        ['直接访问', 2],
      ],
    });
  });

  test('a long source is kept by its first 60 characters, never splitting a character', () => {
    const store = freshStats();
    const long = 'https://example.com/' + 'a'.repeat(80);
    mergeItems(store, [hit({ d: DAY, r: long }), hit({ d: DAY, r: '😀'.repeat(70) })]);
    // The address is 20 + 80 = 100 characters and is cut to 60. Each emoji takes two UTF-16 units,
    // so cutting by units would keep only 30 of them; cutting by code points keeps 60.
    expect(Object.keys(store.sites['7'][DAY].src)).toEqual([long.slice(0, 60), '😀'.repeat(60)]);
  });

  test('the site key is the numeric id as text, the day the first ten characters', () => {
    const store = freshStats();
    // The number 12 and the text '12' have to share one key, or a site's figures would split. Both
    // items lack a weight and count 1 each.
    mergeItems(store, [hit({ d: '2024-05-10T23:59:59Z' }, 12), hit({ d: DAY }, '12')]);
    expect(Object.keys(store.sites)).toEqual(['12']);
    expect(store.sites['12'][DAY].pv).toBe(2);
  });
});

describe('pruning by retention', () => {
  const now = Date.UTC(2024, 4, 10, 12);
  const storeWith = (retention: number, days: string[]) => {
    const store = freshStats();
    store.retention = retention;
    mergeItems(store, days.map((d) => hit({ d })));
    return store;
  };

  test('retention 7 keeps the cut-off day and the seven after it; a site without days goes', () => {
    const store = storeWith(7, ['2024-05-02', '2024-05-03', '2024-05-10']);
    mergeItems(store, [hit({ d: '2024-04-01' }, 9)]);
    // 10 May minus 7 days makes 3 May the cut-off, and only earlier days go. The two removed are 2
    // May of site 7 and 1 April of site 9, which then has no days left.
    expect(pruneStore(store, now)).toBe(2);
    expect(Object.keys(store.sites['7'])).toEqual(['2024-05-03', '2024-05-10']);
    expect(store.sites['9']).toBeUndefined();
  });

  test('retention 0 keeps every day; changing it to 7 removes the old days at once', () => {
    const store = storeWith(0, ['2020-01-01', '2024-05-10']);
    expect(pruneStore(store, now)).toBe(0);
    // Retention is read at each prune and not stored with the days, so a shorter period applies to
    // records merged earlier as well.
    store.retention = 7;
    expect(pruneStore(store, now)).toBe(1);
    expect(Object.keys(store.sites['7'])).toEqual(['2024-05-10']);
  });

  test('the cut-off is a UTC day even just after midnight', () => {
    const store = storeWith(1, ['2024-05-09']);
    // One second past midnight minus a day is 9 May 00:00:01, but day keys are compared, not
    // moments, so 9 May stays. A day later the cut-off is 10 May and it goes.
    expect(pruneStore(store, Date.UTC(2024, 4, 10, 0, 0, 1))).toBe(0);
    expect(pruneStore(store, Date.UTC(2024, 4, 10) + DAY_MS)).toBe(1);
  });
});

test('a day without records reports zeros and no sources', () => {
  expect(dayReport(freshStats(), 7, DAY)).toEqual({ pv: 0, ip: 0, uv: 0, sources: [] });
});

describe('reading a stored text', () => {
  // The whole text is given up in these cases, retention included. A list under `sites` doesn't
  // pass as a map.
  test.each([
    ['nothing', null],
    ['broken JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, sites: {} })],
    ['no sites map', JSON.stringify({ v: 1, sites: [] })],
  ])('%s gives a fresh store', (_name, text) => {
    expect(parseStats(text)).toEqual(freshStats());
  });

  // The empty id makes the next pull send no acknowledgement, and the user's retention of 90
  // survives the load.
  test('a store written before batches loads with an empty last batch and its figures', () => {
    const old = { v: 1, retention: 90, sites: { '7': { [DAY]: { pv: 3, ips: {}, vids: {}, src: {} } } }, lastPull: 5, cap: 5000, counts: { '7': 3 } };
    expect(parseStats(JSON.stringify(old))).toEqual({ ...old, lastBatch: '' });
  });
});
