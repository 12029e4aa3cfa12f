// The phone's statistics pull against the real service: every visit counted exactly once,
// whatever happens to replies and store writes on the way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiClient } from '../../server/src/testing/client';
import { startCuttingProxy, type CuttingProxy } from '../../server/src/testing/cuttingProxy';
import { registerUser, type TestUser } from '../../server/src/testing/fixtures';
import { siteOf } from '../../server/src/testing/inboxFixtures';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { recordVisit } from '../../server/src/db/stats';
import type { MemoryPlatform } from '../platform/memory';
import { freshDevice } from '../../test/device';
import { clearSite, dayReport, loadStats, pullStats, setRetention, utcDay } from './stats';

/**
 * The service and the proxy live for the whole file, while device, owner and site are replaced
 * before each test. Rows of earlier tests therefore stay in the database, and checks against it
 * have to filter by the current site or account.
 */
let server: TestServer;
let proxy: CuttingProxy;
let device: MemoryPlatform;
let owner: TestUser;
let siteId: number;

beforeAll(async () => {
  server = await startTestServer();
  // The proxy forwards to the service's address, so the service has to be up first; closing runs
  // in the reverse order.
  proxy = await startCuttingProxy(server.url);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(async () => {
  // The phone reaches the service through the proxy, but the registration below goes straight to
  // it, so the cuts a test orders can only hit the phone's own requests.
  device = freshDevice(proxy.url);
  owner = await registerUser(apiClient(server.url));
  siteId = (await siteOf(server, owner, '统计站')).id;
});

/**
 * The day comes from the service's clock, and the same key is used to record visits and to read
 * the report, so both sides name the same day.
 */
const today = () => utcDay(server.clock.now());

/** `count` page views by distinct visitors of the owner's site today. */
async function visits(count: number, from = 0): Promise<void> {
  // `from` keeps visitors of a second call distinct: after visits(4) with v0 to v3, visits(2, 100)
  // adds v100 and v101. Addresses repeat after seven, so only a count of up to 7 gives as many IPs
  // as visits.
  for (let n = from; n < from + count; n++) {
    await recordVisit(server.db, { siteId, day: today(), ipHash: 'ip' + (n % 7), vid: 'v' + n, source: '' }, 100000);
  }
}

const pendingOnService = async () => (await server.db.selectFrom('site_stat_hits').select('id').where('site_id', '=', siteId).execute()).length;
/**
 * Reads the store back from the device rather than trusting a pull's result, so a write that got
 * lost shows up as missing page views.
 */
const storedPv = async () => dayReport(await loadStats(), siteId, today()).pv;

test('a pull takes every waiting visit over, acknowledges it and leaves nothing on the service', async () => {
  await visits(3);
  // One pull makes two requests here: the first brings the three visits, the second acknowledges
  // them and gets no items, which ends the loop. Without that second request the rows would still
  // be waiting below.
  const res = await pullStats(owner.token);
  expect(res).toMatchObject({ ok: true, added: 3, cap: 5000, counts: { [String(siteId)]: 3 } });
  expect(dayReport(await loadStats(), siteId, today())).toMatchObject({ pv: 3, uv: 3, ip: 3 });
  expect(await pendingOnService()).toBe(0);
  const batches = await server.db.selectFrom('site_stat_batches').selectAll().execute();
  expect(batches.filter((b) => b.account_id === owner.account.id)).toEqual([]);
});

test('more than one batch of visits comes over in one pull', async () => {
  await visits(2300);
  // `added` sums the items over all rounds of the loop, so it has to equal the full 2300 and not
  // the size of the last batch.
  expect(await pullStats(owner.token)).toMatchObject({ ok: true, added: 2300 });
  expect(await storedPv()).toBe(2300);
});

describe('replies lost on the way', () => {
  test('every attempt of one pull cut: the pull fails and the next one brings the visits once', async () => {
    await visits(5);
    // Three cuts use up every attempt of the first request. The pull then fails in round 0, before
    // anything is merged or saved, which is why the stored count is still 0.
    proxy.cutNext('/api/lb_stat_pull.php', 3);
    expect(await pullStats(owner.token)).toMatchObject({ ok: false, error: 'network_error' });
    expect(await storedPv()).toBe(0);
    expect(await pullStats(owner.token)).toMatchObject({ ok: true, added: 5 });
    expect(await storedPv()).toBe(5);
    expect(await pendingOnService()).toBe(0);
  });

  test('only the first attempt cut: the retry gets the same batch, merged once', async () => {
    await visits(4);
    // The retry happens inside `call`, below the pull's loop, so the loop sees a single good reply
    // and merges its 4 items once.
    proxy.cutNext('/api/lb_stat_pull.php', 1);
    expect(await pullStats(owner.token)).toMatchObject({ ok: true, added: 4 });
    expect(await storedPv()).toBe(4);
  });

  test('the acknowledging pull cut: the batch is not merged a second time', async () => {
    await visits(4);
    // The longer path spares the first request, which carries no `ack` because a fresh store has
    // an empty `lastBatch`. The 4 visits are merged and saved in round 0; the failure in round 1
    // only ends the loop. The next pull starts with the saved id as its `ack`, so it adds just the
    // 2 new visits: 4 + 2 = 6.
    proxy.cutNext('/api/lb_stat_pull.php?ack=', 3);
    await pullStats(owner.token);
    expect(await storedPv()).toBe(4);
    await visits(2, 100);
    expect(await pullStats(owner.token)).toMatchObject({ ok: true, added: 2 });
    expect(await storedPv()).toBe(6);
  });
});

test('a store write failing once: the batch stays on the service and is merged once at the next pull', async () => {
  await visits(3);
  // The store helpers swallow the failed write, so the pull notices it only by reading back a
  // `lastBatch` that differs from the batch id. It returns before acknowledging, and the next pull
  // starts from an empty store and merges the same 3 visits.
  device.store.failWrites = 1;
  expect(await pullStats(owner.token)).toMatchObject({ ok: false, error: 'store_write_failed' });
  expect(await storedPv()).toBe(0);
  expect(await pullStats(owner.token)).toMatchObject({ ok: true, added: 3 });
  expect(await storedPv()).toBe(3);
});

test('two pulls started together, with a retention change between, merge both batches once', async () => {
  await visits(2100);
  // All three calls join one queue in the order they are started. If they overlapped, the
  // retention change could save a store read before a merge and wipe its records, or a pull could
  // write the old retention back. The middle result, the number of removed days, is dropped.
  const [a, b] = await Promise.all([pullStats(owner.token), setRetention(90), pullStats(owner.token)]).then(([x, , y]) => [x, y]);
  expect(a.ok && b.ok).toBe(true);
  // Only the sum is checked, since how the 2100 visits divide between the two pulls doesn't
  // matter.
  expect(a.added + b.added).toBe(2100);
  const store = await loadStats();
  expect(store.retention).toBe(90);
  expect(dayReport(store, siteId, today()).pv).toBe(2100);
});

test('clearing a site empties only that site on the phone, never the service count', async () => {
  await visits(2);
  await pullStats(owner.token);
  await clearSite(siteId);
  expect(await storedPv()).toBe(0);
  // `counts` is taken from the service's reply, not from the stored days, so it still says 2 after
  // the phone's days are gone and the visits were handed over.
  expect((await pullStats(owner.token)).counts[String(siteId)]).toBe(2);
});

describe('a reply as the service might send it', () => {
  /** A service answering each pull with the next scripted reply; the paths asked are kept. */
  async function scripted(replies: object[]): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
    const asked: string[] = [];
    const srv = http.createServer((req, res) => {
      // The path is noted before the reply is chosen, so the first request has index 0. Once the
      // script runs out, its last reply is repeated.
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(replies[Math.min(asked.length - 1, replies.length - 1)]));
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    return { url, asked, close: () => new Promise((resolve) => srv.close(() => resolve())) };
  }

  test('malformed items are skipped yet counted in added; the batch is acknowledged by the next pull', async () => {
    // This has to be the real current day: the pull prunes by `Date.now()` with the default
    // retention of 30 days, so a fixed date would sooner or later be removed before the report is
    // read.
    const day = utcDay();
    const service = await scripted([
      {
        ok: true,
        batch: 'b1',
        cap: 8000,
        counts: { '7': 4 },
        items: [{ site: 7, p: { d: day + ' 08:00:00', p: 80, i: 'aa', v: 'v1', r: '' } }, { site: 7 }, { site: 7, p: { d: 20240510 } }],
      },
      { ok: true, items: [], counts: { '7': 4 }, cap: 8000 },
    ]);
    try {
      device = freshDevice(service.url);
      // `added` is the length of the item list, 3, although the second item has no record and the
      // third has a number as its day. Only the first is merged, and its weight of 80 is capped at
      // 50, hence the 50 page views below.
      expect(await pullStats('t')).toEqual({ ok: true, added: 3, counts: { '7': 4 }, cap: 8000 });
      // The batch is acknowledged even though two of its items were skipped; otherwise the same
      // malformed items would come back with every pull.
      expect(service.asked).toEqual(['/api/lb_stat_pull.php', '/api/lb_stat_pull.php?ack=b1']);
      const store = await loadStats();
      // The second reply has no items and no batch id, and the loop ends before `lastBatch` is
      // assigned, so the store keeps 'b1'.
      expect(store).toMatchObject({ cap: 8000, counts: { '7': 4 }, lastBatch: 'b1' });
      expect(dayReport(store, 7, day)).toEqual({ pv: 50, ip: 1, uv: 1, sources: [['直接访问', 50]] });
    } finally {
      await service.close();
    }
  });

  test('a refused pull leaves the store untouched', async () => {
    const service = await scripted([{ ok: false, error: 'need_login' }]);
    try {
      device = freshDevice(service.url);
      // A refusal in round 0 returns before any save, so the key below doesn't exist at all. The
      // cap of 5000 is the default, not a figure from the reply.
      expect(await pullStats('t')).toEqual({ ok: false, added: 0, counts: {}, cap: 5000, error: 'need_login' });
      expect(device.store.data.get('lb.site_stats_local')).toBeUndefined();
    } finally {
      await service.close();
    }
  });
});
