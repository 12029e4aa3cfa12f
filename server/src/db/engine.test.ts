// The engine differences the rest of the service relies on, checked on whichever engine this
// pass runs (npm test runs the service's tests on SQLite and on PostgreSQL).
import { sql } from 'kysely';
import { createTestDatabase, testEngine } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { ingestMessage } from '../inbox/ingest';
import { insertAccount } from './accounts';
import { openDatabase, openSqliteConnection } from './database';
import { containsText, engineOf, skipLocked } from './engine';
import { isDatabaseUnavailable } from './errors';
import { saveSourcePref } from './sourcePrefs';

let server: TestServer;
// One server and one database serve all the tests below, so rows left by an earlier test are still
// there for a later one.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Username and email both derive from `n`, so reusing `n` collides on both, while `lbNo` can
 * collide on its own. The fixed `now` is beyond 32 bits, which makes `created_at` a real test of
 * 64-bit reads.
 */
const account = (n: string, lbNo: string) => ({ username: `eng_${n}`, email: `eng_${n}@example.com`, passwordHash: 'x', lbNo, now: 1_760_000_000_123 });

it('talks to the engine this pass is for', () => {
  expect(engineOf(server.db)).toBe(testEngine());
});

it('hands back 64-bit integers and counts as numbers, never as text', async () => {
  const created = await insertAccount(server.db, account('num', '8000000001'));
  expect(created).toEqual({ id: expect.any(Number) });
  // The window functions run after the `where`, so they see just this one row: the count is 1 and
  // the sum equals `created_at`. On PostgreSQL the count is an int8 and the sum of int8 values a
  // numeric, the two types that `PG_TYPES` in database.ts turns into numbers.
  const row = await server.db
    .selectFrom('accounts')
    .select((eb) => ['created_at', eb.fn.countAll<number>().over().as('n'), sql<number>`sum(created_at) over ()`.as('total')])
    .where('username', '=', 'eng_num')
    .executeTakeFirstOrThrow();
  expect(row).toEqual({ created_at: 1_760_000_000_123, n: 1, total: 1_760_000_000_123 });
});

it('names the column of a unique violation the same way on both engines', async () => {
  await insertAccount(server.db, account('uniq', '8000000002'));
  expect(await insertAccount(server.db, account('other', '8000000002'))).toEqual({ taken: 'lb_no' });
  // The `lbNo` is new here, so the clash can come only from the repeated username and email.
  expect(await insertAccount(server.db, account('uniq', '8000000003'))).toEqual({ taken: 'identity' });
});

it('matches contained text literally and without regard to ASCII case', async () => {
  // Unescaped, "50%" would also find "500 items", and a lone "_" or "%" would find every body.
  const bodies = ['50% off', '500 items', 'a_b', 'axb', 'back\\slash', 'Hello World', '你好世界'];
  const { id } = (await insertAccount(server.db, account('like', '8000000004'))) as { id: number };
  for (const body of bodies) {
    await ingestMessage(server.ctx, { ownerAccountId: id, kind: 'notice', body });
  }
  const find = async (text: string) =>
    (
      await server.db
        .selectFrom('messages')
        .select('body')
        .where('owner_account_id', '=', id)
        .where((eb) => containsText(server.db, eb.ref('body'), text))
        .orderBy('id')
        .execute()
    ).map((r) => r.body);
  const cases: [string, string[]][] = [
    ['50%', ['50% off']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ['hello', ['Hello World']],
    ['WORLD', ['Hello World']],
    ['好世', ['你好世界']],
    ['%', ['50% off']],
  ];
  for (const [text, expected] of cases) expect({ text, found: await find(text) }).toEqual({ text, found: expected });
});

// SQLite is left out because its single connection runs one transaction at a time: the inner
// transaction would wait for the outer one, which is itself awaiting the inner.
(testEngine() === 'postgres' ? it : it.skip)('lets a second claimer pass over rows another transaction holds', async () => {
  const { id } = (await insertAccount(server.db, account('lock', '8000000005'))) as { id: number };
  for (const key of ['a', 'b']) await saveSourcePref(server.db, id, key, {}, 0);
  const pick = (trx: typeof server.db) =>
    skipLocked(trx, trx.selectFrom('source_prefs').select('key').where('account_id', '=', id).orderBy('key').limit(1)).executeTakeFirst();
  await server.db.transaction().execute(async (first) => {
    expect(await pick(first)).toEqual({ key: 'a' });
    // Started from `server.db` rather than `first`, so it runs on a second pooled connection while
    // `first` still holds row "a". Without the skip, it would wait on that lock and neither
    // transaction could finish.
    const second = await server.db.transaction().execute((trx) => pick(trx));
    expect(second).toEqual({ key: 'b' });
  });
});

it('tells a database that cannot be reached from a query that went wrong', () => {
  // The cases reach the answer by different routes: a listed code, the 57P prefix, or the message
  // alone when there is no code. `null` counts as an error with no fields.
  const cases: [unknown, boolean][] = [
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    [Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    [Object.assign(new Error('syntax error'), { code: '42601' }), false],
    [new Error('boom'), false],
    [null, false],
  ];
  for (const [err, expected] of cases) expect({ err: String(err), down: isDatabaseUnavailable(err) }).toEqual({ err: String(err), down: expected });
});

(testEngine() === 'sqlite' ? it : it.skip)("on SQLite holds the write lock from a transaction's start, so no other instance writes between its read and its write", async () => {
  const store = await createTestDatabase('sqlite');
  const db = await openDatabase(store.target, { readers: 0 });
  const other = openSqliteConnection(store.target);
  // Replaces the 5000 ms wait set on opening. better-sqlite3 blocks the thread, so the holder
  // could not release the lock during that wait.
  other.pragma('busy_timeout = 0');
  try {
    await db.transaction().execute(async (trx) => {
      // Reading first matters: a deferred transaction would hold no write lock yet, and the other
      // connection's `create table` would succeed.
      await trx.selectFrom('accounts').select('id').execute();
      expect(() => other.exec('create table lock_probe (x integer)')).toThrow(/locked|busy/i);
      expect(await insertAccount(trx, account('lock', '8000000009'))).toEqual({ id: expect.any(Number) });
    });
  } finally {
    other.close();
    await db.destroy();
    await store.drop();
  }
});
