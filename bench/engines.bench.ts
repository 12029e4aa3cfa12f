// GET /api/lb_inbox.php?limit=60 on the service as it is run: a separate process on SQLite,
// the same on PostgreSQL (the data copied there with db:copy), and two such processes on one
// PostgreSQL sharing the load. Ratios in one run: PostgreSQL against SQLite, two instances
// against one. Needs a PostgreSQL server: ZELVO_BENCH_PG (or ZELVO_TEST_PG).
//
// Adding an instance adds the work one instance can do, which is what two against one shows
// with instances of one thread each (no reader threads). With their reader threads, one
// instance already keeps PostgreSQL on the same machine busy, so a second adds little there:
// that figure is printed too, as a measure of the database rather than of the instances.
import { copyDatabase } from '../server/src/db/copy';
import { openDatabase } from '../server/src/db/database';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startServiceProcess, type ServiceProcess } from '../server/src/testing/serviceProcess';
import { createTestDatabase, type TestDatabase } from '../server/src/testing/testDatabase';
import { startTestServer } from '../server/src/testing/testServer';
import { line, load, type LoadResult } from './loopback';

const MESSAGES = 10000;
// Enough callers to keep two instances busy; long enough runs for steady figures.
const CONCURRENCY = 64;
const REQUESTS = 40000;
const KINDS = ['comment', 'direct', 'notice', 'monitor', 'subscribe'];

/** An account holding MESSAGES messages in a SQLite file; answers its login token. */
async function buildData(store: TestDatabase): Promise<string> {
  const service = await startTestServer({ database: store });
  try {
    const user = await registerUser(apiClient(service.url));
    for (let i = 0; i < MESSAGES; i++) {
      await ingestMessage(service.ctx, {
        ownerAccountId: user.account.id as number,
        kind: KINDS[i % KINDS.length],
        body: `第 ${i} 条消息：访客留言、好友消息或服务器提醒，长度和真实消息相近。`,
        status: i % 10 === 0 ? 'unread' : 'read',
        peerName: `访客${i % 50}`,
      });
    }
    return user.token;
  } finally {
    await service.close();
  }
}

/** The same requests spread evenly over the instances, all at once; one figure for all. */
async function loadSpread(instances: ServiceProcess[], token: string, total: number): Promise<LoadResult> {
  const headers = { 'X-LB-Locale': 'zh', 'X-LB-Token': token };
  const share = Math.floor(total / instances.length);
  const started = performance.now();
  const parts = await Promise.all(instances.map((s) => load(`${s.url}/api/lb_inbox.php?limit=60`, headers, share, CONCURRENCY / instances.length)));
  const ms = performance.now() - started;
  const requests = share * instances.length;
  // The slowest instance's percentiles stand for all of them.
  const worst = (pick: (r: LoadResult) => number) => Math.max(...parts.map(pick));
  return { requests, ms, perSecond: (requests / ms) * 1000, p50Ms: worst((r) => r.p50Ms), p99Ms: worst((r) => r.p99Ms), errors: parts.reduce((n, r) => n + r.errors, 0) };
}

async function measure(name: string, target: string, count: number, token: string, readers?: number): Promise<LoadResult> {
  const env = { ...(readers === undefined ? {} : { ZELVO_DB_READERS: String(readers) }), ZELVO_DB: target, ZELVO_SECRET_KEY: 'bench-'.padEnd(40, 'k'), ZELVO_WEB_DIR: '/nonexistent', ZELVO_LOG_LEVEL: 'warn' };
  const instances: ServiceProcess[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startServiceProcess(env));
    await loadSpread(instances, token, 4000); // warm-up
    const result = await loadSpread(instances, token, REQUESTS);
    console.log(line(name, result, 34));
    return result;
  } finally {
    for (const instance of instances) {
      instance.kill('SIGTERM');
      await instance.exited;
    }
  }
}

export default async function enginesBench(): Promise<void> {
  const pg = process.env.ZELVO_BENCH_PG?.trim() || process.env.ZELVO_TEST_PG?.trim();
  if (!pg) {
    console.log('skipped: set ZELVO_BENCH_PG=postgres://user@host:port/db to compare the engines');
    return;
  }
  process.env.ZELVO_TEST_PG = pg;
  const sqliteStore = await createTestDatabase('sqlite');
  const pgStore = await createTestDatabase('postgres');
  try {
    const token = await buildData(sqliteStore);
    const [from, to] = [await openDatabase(sqliteStore.target), await openDatabase(pgStore.target)];
    await copyDatabase(from, to);
    await Promise.all([from.destroy(), to.destroy()]);

    const sqlite = await measure('lb_inbox SQLite, 1 instance', sqliteStore.target, 1, token);
    const one = await measure('lb_inbox PostgreSQL, 1 instance', pgStore.target, 1, token);
    const two = await measure('lb_inbox PostgreSQL, 2 instances', pgStore.target, 2, token);
    const oneThread = await measure('… 1 instance of one thread', pgStore.target, 1, token, 0);
    const twoThreads = await measure('… 2 instances of one thread', pgStore.target, 2, token, 0);
    const about = `60 of ${MESSAGES} messages, concurrency ${CONCURRENCY}`;
    console.log(`ratio PostgreSQL / SQLite, one instance: ${(one.perSecond / sqlite.perSecond).toFixed(2)} (${about})`);
    console.log(`ratio two instances / one, PostgreSQL, instances of one thread: ${(twoThreads.perSecond / oneThread.perSecond).toFixed(2)} (${about})`);
    console.log(`ratio two instances / one, PostgreSQL, with reader threads: ${(two.perSecond / one.perSecond).toFixed(2)} (the database on the same machine limits)`);
  } finally {
    await sqliteStore.drop();
    await pgStore.drop();
  }
}
