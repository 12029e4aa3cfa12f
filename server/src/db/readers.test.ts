// Reads outside a transaction run on reader threads: they must see exactly what a read on
// the main connection would — every committed write, nothing uncommitted — and fail the way
// the engine fails.
import { sql, type Kysely } from 'kysely';
import { testEngine } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { insertAccount } from './accounts';
import { preparedQuery } from './engine';
import { isDatabaseUnavailable } from './errors';
import { bytesOf, giveBack } from './readers';
import type { Db } from './schema';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let seq = 0;
const account = (username: string) => ({ username, email: `${username}@example.com`, passwordHash: 'x', lbNo: String(8100000000 + ++seq), now: 1 });
const findByName = (username: string) => server.db.selectFrom('accounts').select('username').where('username', '=', username).executeTakeFirst();

it('sees a write as soon as it is committed, and not before', async () => {
  await insertAccount(server.db, account('rd_a'));
  expect(await findByName('rd_a')).toEqual({ username: 'rd_a' });

  await server.db.transaction().execute(async (trx) => {
    await insertAccount(trx, account('rd_bb'));
    // Inside the transaction the row is there; outside it is not yet.
    expect(await trx.selectFrom('accounts').select('username').where('username', '=', 'rd_bb').executeTakeFirst()).toEqual({ username: 'rd_bb' });
    expect(await findByName('rd_bb')).toBeUndefined();
  });
  expect(await findByName('rd_bb')).toEqual({ username: 'rd_bb' });
});

it('runs many reads at once and answers each with its own rows', async () => {
  const names = Array.from({ length: 40 }, (_, i) => `rd_many_${i}`);
  for (const name of names) await insertAccount(server.db, account(name));
  const found = await Promise.all(names.map((name) => findByName(name)));
  expect(found.map((r) => r?.username)).toEqual(names);
});

it('fails a bad read with the engine’s own error, not as an outage', async () => {
  const loose = server.db as unknown as Kysely<Record<string, { id: number }>>;
  const err = await loose.selectFrom('no_such_table').select('id').execute().catch((e: unknown) => e);
  expect(err).toBeInstanceOf(Error);
  expect((err as { code?: string }).code).toEqual(expect.stringMatching(/^(SQLITE_ERROR|42P01)$/));
  expect(isDatabaseUnavailable(err)).toBe(false);
});

// Planning the inbox page costs PostgreSQL about as much as running it, and left to choose it
// would plan it again on every call; reads of other shapes still get plans for their values.
(testEngine() === 'postgres' ? it : it.skip)('runs named statements on their generic plans, other reads as PostgreSQL chooses', async () => {
  // Two texts: a text is named wherever it runs once it belongs to a prepared query.
  const mode = (db: Db, column: string) => db.selectNoFrom(sql<string>`current_setting('plan_cache_mode')`.as(column));
  const namedMode = preparedQuery((db: Db) => mode(db, 'named'));
  const [named, plain] = await Promise.all([namedMode(server.db), mode(server.db, 'plain').execute()]);
  expect(named).toEqual([{ named: 'force_generic_plan' }]);
  expect(plain).toEqual([{ plain: 'auto' }]);
});

describe('bytes of a marked column', () => {
  // Each read's text is its own, so bytes written over by another read would show.
  const textFor = (n: number, size: number) => `${n}:` + '告警😀a'.repeat(size);
  const readBytes = async (text: string) => {
    const [row] = await server.db.selectNoFrom(sql<string | Uint8Array>`${text}`.as('t__utf8')).execute();
    return bytesOf(row.t__utf8);
  };

  it('keeps every lent answer as it came while far more reads run than there are slots, and after they are given back', async () => {
    const texts = Array.from({ length: 150 }, (_, i) => textFor(i, 50 + (i % 7) * 400));
    const held = await Promise.all(texts.map(readBytes));
    // Read again while all of the first are still lent: none of them may change.
    const again = await Promise.all(texts.map((t) => readBytes(t.toUpperCase())));
    expect(held.map((b) => b.toString('utf8'))).toEqual(texts);
    expect(again.map((b) => b.toString('utf8'))).toEqual(texts.map((t) => t.toUpperCase()));
    for (const bytes of [...held, ...again]) giveBack(bytes);
    for (const bytes of held) giveBack(bytes); // twice: nothing happens
    giveBack(Buffer.from('not lent'));
    const after = await Promise.all(texts.slice(0, 40).map(readBytes));
    expect(after.map((b) => b.toString('utf8'))).toEqual(texts.slice(0, 40));
    after.forEach(giveBack);
  });

  it('sends a text too long for a slot in bytes of its own', async () => {
    const long = textFor(7, 20_000); // about 260 KB
    const bytes = await readBytes(long);
    expect(bytes.toString('utf8')).toBe(long);
    giveBack(bytes);
  });
});
