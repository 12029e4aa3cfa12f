// The service's hot paths at scale, each against a bare node:http server sending the same
// bytes, in one run: the inbox read at 32 and 256 connections, search (and what it does to
// other requests), direct messages, ingestMessage with its pushes, the service's memory, and
// the bytes of a cold and a warm load of the web build. On SQLite, then on PostgreSQL when
// ZELVO_BENCH_PG (or ZELVO_TEST_PG) names a server. The data (1 000 accounts, 1 000 000
// messages) is built on the first run and kept in bench/.cache/.
import { randomBytes } from 'node:crypto';
import { upsertPushToken } from '../server/src/db/push';
import { ingestMessage } from '../server/src/inbox/ingest';
import { startTestServer } from '../server/src/testing/testServer';
import { compareWithBare, line, load, type Comparison, type LoadResult } from './loopback';
import { freshCopy, startBenchService } from './support/benchService';
import { MEASURED_MESSAGES, MEASURED_UNREAD, postgresBenchData, SEARCH_TEXT, sqliteBenchData, type BenchData } from './support/inboxData';
import { measureWebBuild } from './support/webLoad';

/**
 * Figures of one engine, gathered so the summary can print them together at the end. Each
 * Comparison holds the service's result, the bare server's and their ratio; the lb_me and ingest
 * figures have no bare counterpart.
 */
interface EngineFigures {
  engine: string;
  inbox32: Comparison;
  inbox256: Comparison;
  search: Comparison;
  meAlone: LoadResult;
  meDuringSearch: LoadResult;
  direct: Comparison;
  ingestPerSecond: number;
  peakRssMb: number;
}

const headersFor = (token: string) => ({ 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': token });
/**
 * Returns a function, not a headers object, so each call draws a new id: 16 random bytes, written
 * as 32 hex digits. A plain object would give every write the same id.
 */
const withRequestId = (token: string) => () => ({ ...headersFor(token), 'X-LB-Request-Id': randomBytes(16).toString('hex') });

/**
 * The loads run one after another on a single service process, so they don't compete for it,
 * except where searching and lb_me are overlapped on purpose.
 */
async function measureEngine(engine: string, data: BenchData): Promise<EngineFigures> {
  console.log(`\n--- ${engine}: ${MEASURED_MESSAGES} messages in the measured inbox, ${MEASURED_UNREAD} unread`);
  const service = await startBenchService(data);
  try {
    const inboxUrl = `${service.url}/api/lb_inbox.php?limit=60`;
    const workload = `60 of ${MEASURED_MESSAGES}`;
    const inbox32 = await compareWithBare({ name: 'lb_inbox', url: inboxUrl, headers: headersFor(data.token), warmup: 2000, requests: 20000, concurrency: 32, workload });
    const inbox256 = await compareWithBare({ name: 'lb_inbox', url: inboxUrl, headers: headersFor(data.token), warmup: 2000, requests: 20000, concurrency: 256, workload });

    const searchUrl = `${service.url}/api/lb_inbox_search.php`;
    const search = await compareWithBare({
      name: `lb_inbox_search "${SEARCH_TEXT}"`,
      url: searchUrl,
      headers: headersFor(data.token),
      body: JSON.stringify({ q: SEARCH_TEXT }),
      warmup: 100,
      requests: 2000,
      concurrency: 8,
      workload: `${MEASURED_MESSAGES} messages searched`,
    });
    // What searching does to everyone else: lb_me one at a time, alone and while 8 searches run.
    const meUrl = `${service.url}/api/lb_me.php`;
    // With a concurrency of 1 each request waits for the one before, so its latency holds no
    // queueing behind other lb_me calls.
    const meAlone = await load(meUrl, headersFor(data.friendToken), 1000, 1);
    // Deliberately not awaited: the 2000 searches, 8 at a time, run while the next line times
    // lb_me. The overlap lasts only as long as the searches do, so keep their number high enough
    // to outlast the 1000 lb_me calls when changing either.
    const searching = load(searchUrl, headersFor(data.token), 2000, 8, JSON.stringify({ q: SEARCH_TEXT }));
    const meDuringSearch = await load(meUrl, headersFor(data.friendToken), 1000, 1);
    // Lets the remaining searches finish, so they don't slow the lb_direct run that follows.
    await searching;
    console.log(line('lb_me alone', meAlone, 24));
    console.log(line('lb_me while searching', meDuringSearch, 24));

    const direct = await compareWithBare({
      name: 'lb_direct (writes)',
      url: `${service.url}/api/lb_direct.php`,
      headers: withRequestId(data.friendToken),
      // The friend's token sends to the owner's card number, and n makes the texts differ.
      body: (n) => JSON.stringify({ no: data.ownerCardNo, body: `压测消息 ${n}` }),
      warmup: 500,
      requests: 5000,
      concurrency: 32,
      workload: 'friend to friend, a push each',
    });
    // Read before measureIngest, whose server runs inside the bench process and so has no part in
    // this figure.
    const peakRssMb = service.peakRssMb();
    console.log(`peak resident memory of the service: ${peakRssMb.toFixed(0)} MB`);
    // measureIngest is awaited while the object is being built, so the service process stays up,
    // without load from here, until ingesting ends; only then does the finally block stop it.
    return { engine, inbox32, inbox256, search, meAlone, meDuringSearch, direct, ingestPerSecond: await measureIngest(data), peakRssMb };
  } finally {
    await service.stop();
  }
}

/** Messages per second through ingestMessage, 32 at a time, each with its push sent (recording sender). */
async function measureIngest(data: BenchData): Promise<number> {
  // The 5000 new messages go into a copy that is dropped afterwards, so the kept data doesn't grow
  // from run to run.
  const copy = await freshCopy(data);
  const server = await startTestServer({ database: copy });
  try {
    // Must come before the loop: it gives the owner a registered device, so the messages have
    // somewhere to be pushed.
    await upsertPushToken(server.db, { accountId: data.ownerId, sessionId: data.ownerSessionId, deviceToken: null, token: 'ExponentPushToken[bench]', platform: 'android', appBuild: 75, now: Date.now() });
    const total = 5000;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // The 32 workers share next. No await stands between the test and the increment, so no two
        // take the same number: at 4999 one worker takes it, next becomes 5000 and the others
        // stop.
        while (next < total) {
          const n = next++;
          await ingestMessage(server.ctx, { ownerAccountId: data.ownerId, kind: 'comment', body: `访客留言 ${n}`, peerName: '访客', siteId: 1, siteName: '站点1' });
        }
      }),
    );
    // The clock is read only after outstanding pushes have settled, so the rate covers them too.
    // For example, 5000 messages in 2500 ms give 2000 per second.
    await server.app.zelvoPush.settled();
    const perSecond = (total / (performance.now() - started)) * 1000;
    console.log(`ingestMessage: ${perSecond.toFixed(0)} messages/s with their pushes (${total} messages, 32 at a time)`);
    return perSecond;
  } finally {
    // The server closes first, as it still uses the copy's database.
    await server.close();
    await copy.drop();
  }
}

export default async function hotPathsBench(): Promise<void> {
  const figures: EngineFigures[] = [await measureEngine('SQLite', await sqliteBenchData())];
  // A variable that is unset, empty or only spaces falls through to the next one; if both do, only
  // SQLite is measured.
  const pg = process.env.ZELVO_BENCH_PG?.trim() || process.env.ZELVO_TEST_PG?.trim();
  if (pg) figures.push(await measureEngine('PostgreSQL', await postgresBenchData(pg)));
  else console.log('\nPostgreSQL skipped: set ZELVO_BENCH_PG=postgres://user@host:port/db to measure it too');

  const web = await measureWebBuild();

  console.log('\n=== summary (service / floor) ===');
  for (const f of figures) {
    // The error count appears only when it isn't zero.
    const r = (c: Comparison) => `${c.ours.perSecond.toFixed(0)} / ${c.baseline.perSecond.toFixed(0)} req/s = ${c.ratio.toFixed(2)}×, p99 ${c.ours.p99Ms.toFixed(1)} ms${c.ours.errors ? `, ${c.ours.errors} errors` : ''}`;
    console.log(`${f.engine}:`);
    console.log(`  lb_inbox @32      ${r(f.inbox32)}`);
    console.log(`  lb_inbox @256     ${r(f.inbox256)}`);
    console.log(`  search @8         ${r(f.search)}`);
    console.log(`  lb_me p99         ${f.meAlone.p99Ms.toFixed(1)} ms alone, ${f.meDuringSearch.p99Ms.toFixed(1)} ms while searching`);
    console.log(`  lb_direct @32     ${r(f.direct)}`);
    console.log(`  ingestMessage     ${f.ingestPerSecond.toFixed(0)} messages/s with pushes`);
    console.log(`  peak memory       ${f.peakRssMb.toFixed(0)} MB`);
  }
  // The warm load keeps one decimal because it can be small: 300 bytes print as 0.3 KB, where
  // whole numbers would show 0.
  console.log(`web build: cold load ${(web.coldBytes / 1024).toFixed(0)} KB transferred (${(web.rawBytes / 1024).toFixed(0)} KB uncompressed), warm load ${(web.warmBytes / 1024).toFixed(1)} KB`);
}

