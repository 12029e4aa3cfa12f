import { insertAccountRow } from '../testing/accountRows';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';
import { openDatabase, type AppDatabase } from './database';
import { insertSite } from './sites';
import { dayCounts, pruneStats, recordVisit, STAT_KEEP_MS, takeBatch, type Visit } from './stats';

let db: AppDatabase;
let data: TestDatabase;
let owner: number;
let siteId: number;
let ids = 0;
const newId = () => String(++ids).padStart(32, '0');
const DAY = '2024-05-10';
const NOW = Date.UTC(2024, 4, 10, 12);

const account = (name: string) => insertAccountRow(db, name);

beforeEach(async () => {
  data = await createTestDatabase();
  db = await openDatabase(data.target);
  owner = await account('owner');
  siteId = (await insertSite(db, { ownerAccountId: owner, name: '站', now: 0 })).id;
});
afterEach(async () => {
  await db.destroy();
  await data.drop();
});

const visit = (patch: Partial<Visit> = {}): Visit => ({ siteId, day: DAY, ipHash: 'aaa', vid: 'v1', source: '', ...patch });

test('the day count stops at the cap and no detail is kept beyond it', async () => {
  const counted = [];
  for (const vid of ['a', 'b', 'c', 'd']) counted.push(await recordVisit(db, visit({ vid }), 3));
  expect(counted).toEqual([true, true, true, false]);
  expect(await dayCounts(db, owner, DAY)).toEqual({ [String(siteId)]: 3 });
  expect((await takeBatch(db, owner, '', NOW, newId)).items.map((i) => i.p.v)).toEqual(['a', 'b', 'c']);
});

test('one visitor seen again and again is one record whose weight stops at 50', async () => {
  for (let n = 0; n < 60; n++) await recordVisit(db, visit(), 5000);
  await recordVisit(db, visit({ source: 'https://a.example/' }), 5000);
  const { items } = await takeBatch(db, owner, '', NOW, newId);
  expect(items).toEqual([
    { site: siteId, p: { d: DAY, p: 50, i: 'aaa', v: 'v1', r: '' } },
    { site: siteId, p: { d: DAY, p: 1, i: 'aaa', v: 'v1', r: 'https://a.example/' } },
  ]);
});

describe('batches', () => {
  test('an unacknowledged batch comes again as it was, a visit counted meanwhile waits for the next', async () => {
    await recordVisit(db, visit({ vid: 'first' }), 5000);
    const first = await takeBatch(db, owner, '', NOW, newId);
    await recordVisit(db, visit({ vid: 'later' }), 5000);
    expect(await takeBatch(db, owner, '', NOW, newId)).toEqual(first);
    // A wrong or stale acknowledgement changes nothing.
    expect(await takeBatch(db, owner, newId(), NOW, newId)).toEqual(first);
    const next = await takeBatch(db, owner, first.id, NOW, newId);
    expect(next.id).not.toBe(first.id);
    expect(next.items.map((i) => i.p.v)).toEqual(['later']);
    expect(await takeBatch(db, owner, next.id, NOW, newId)).toEqual({ id: '', items: [] });
  });

  test('pulls of another account never see the visits', async () => {
    const other = await account('other');
    await recordVisit(db, visit(), 5000);
    expect(await takeBatch(db, other, '', NOW, newId)).toEqual({ id: '', items: [] });
    expect(await dayCounts(db, other, DAY)).toEqual({});
    expect((await takeBatch(db, owner, '', NOW, newId)).items).toHaveLength(1);
  });

  test('a batch left unacknowledged for a week is dropped, and so is detail nobody pulled', async () => {
    await recordVisit(db, visit({ vid: 'taken' }), 5000);
    await takeBatch(db, owner, '', NOW, newId);
    await recordVisit(db, visit({ vid: 'left', day: '2024-05-02' }), 5000);
    await pruneStats(db, NOW + STAT_KEEP_MS + 1);
    expect(await db.selectFrom('site_stat_batches').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('site_stat_hits').selectAll().execute()).toEqual([]);
  });

  test('pulls racing each other hand out one batch, never two of the same visits', async () => {
    for (let n = 0; n < 50; n++) await recordVisit(db, visit({ vid: 'v' + n }), 5000);
    const batches = await Promise.all(Array.from({ length: 5 }, () => takeBatch(db, owner, '', NOW, newId)));
    expect(new Set(batches.map((b) => b.id)).size).toBe(1);
    expect(batches[0].items).toHaveLength(50);
  });
});
