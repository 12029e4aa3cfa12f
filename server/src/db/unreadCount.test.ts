// The kept unread total against a count of the messages themselves, after every kind of
// write the messages see: the total must never drift from what the inbox lists.
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { insertAccountRow } from '../testing/accountRows';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';
import { openDatabase, openSqliteConnection, type AppDatabase } from './database';
import { countUnread, deleteMessages, markRead } from './inbox';
import { insertMessage, insertMessageBatch } from './messages';
import { MIGRATIONS } from './migrations';
import type { NewMessage } from './schema';

let db: AppDatabase;
let data: TestDatabase;
let owner: number;
let friend: number;

const account = (name: string) => insertAccountRow(db, name);

/** What the inbox lists as unread, counted row by row. */
async function scanned(accountId: number): Promise<number> {
  const rows = await db.selectFrom('messages').select(['status', 'deleted', 'scope_kind', 'kind', 'sender_account_id']).where('owner_account_id', '=', accountId).execute();
  return rows.filter((m) => m.status === 'unread' && m.deleted === 0 && m.scope_kind !== 'self' && m.kind !== 'ai_session' && m.sender_account_id !== accountId).length;
}

const message = (patch: Partial<NewMessage> = {}): NewMessage => ({
  owner_account_id: owner, kind: 'notice', level: 'normal', status: 'unread', body: '你好', created_at: '2026-01-01 00:00:00', peer_name: '', peer_no: '',
  site_id: 0, site_name: '', replyable: 0, reply_hint: '', tags: '', sender_account_id: null, scope_kind: 'system', scope_key: '', reply_to_id: null,
  dedupe_key: null, hub_mark: '', deleted: 0, silent: 0, source_key: '', ...patch,
});

async function add(patch: Partial<NewMessage> = {}): Promise<number> {
  return (await insertMessage(db, message(patch))).row.id;
}

beforeEach(async () => {
  data = await createTestDatabase();
  db = await openDatabase(data.target);
  owner = await account('owner');
  friend = await account('friend');
});
afterEach(async () => {
  await db.destroy();
  await data.drop();
});

test('the total follows every write of the messages', async () => {
  const expectTotal = async (n: number) => {
    expect(await scanned(owner)).toBe(n);
    expect(await countUnread(db, owner)).toBe(n);
  };
  await expectTotal(0);

  // Only what the inbox lists as unread counts.
  const plain = await add();
  const fromFriend = await add({ kind: 'direct', sender_account_id: friend, scope_kind: 'peer', scope_key: 'f' });
  await add({ status: 'read' });
  await add({ deleted: 1 });
  await add({ scope_kind: 'self' });
  await add({ kind: 'ai_session' });
  await add({ kind: 'direct', sender_account_id: owner, scope_kind: 'peer', scope_key: 'f' });
  await expectTotal(2);

  // A retried delivery stores nothing and counts nothing.
  await add({ dedupe_key: 'k1' });
  await add({ dedupe_key: 'k1' });
  await insertMessageBatch(db, [message(), message({ status: 'read' }), message({ owner_account_id: friend })]);
  await expectTotal(4);
  expect(await countUnread(db, friend)).toBe(1);

  await markRead(db, owner, [plain]);
  await expectTotal(3);
  await db.updateTable('messages').set({ status: 'unread' }).where('id', '=', plain).execute();
  await expectTotal(4);
  // A change between two listed kinds, or of a column that does not count, keeps the total.
  await db.updateTable('messages').set({ kind: 'comment', body: '改' }).where('id', '=', plain).execute();
  await expectTotal(4);
  await db.updateTable('messages').set({ kind: 'ai_session' }).where('id', '=', plain).execute();
  await expectTotal(3);

  await deleteMessages(db, owner, [fromFriend]);
  await expectTotal(2);
  // The friend's account goes: its messages stay, now from no one, and still count.
  const second = await add({ kind: 'direct', sender_account_id: friend, scope_kind: 'peer', scope_key: 'f' });
  await db.deleteFrom('accounts').where('id', '=', friend).execute();
  await expectTotal(3);
  await db.deleteFrom('messages').where('id', '=', second).execute();
  await expectTotal(2);

  await markRead(db, owner, 'all');
  await expectTotal(0);
});

test('the totals of accounts are their own, also when writes run in parallel', async () => {
  await Promise.all(Array.from({ length: 40 }, (_, i) => add({ owner_account_id: i % 2 === 0 ? owner : friend })));
  await Promise.all(Array.from({ length: 10 }, () => db.transaction().execute(async (trx) => {
    await insertMessage(trx, message());
    await insertMessage(trx, message({ owner_account_id: friend, status: 'read' }));
  })));
  expect([await countUnread(db, owner), await countUnread(db, friend)]).toEqual([30, 20]);
  expect([await scanned(owner), await scanned(friend)]).toEqual([30, 20]);
});

test('a rolled back write leaves the total as it was', async () => {
  await add();
  await expect(
    db.transaction().execute(async (trx) => {
      await insertMessage(trx, message());
      throw new Error('stop');
    }),
  ).rejects.toThrow('stop');
  expect(await countUnread(db, owner)).toBe(1);
});

test('an account made after the totals exist starts at 0, and its total goes with it', async () => {
  const later = await account('later');
  expect(await countUnread(db, later)).toBe(0);
  await add({ owner_account_id: later });
  expect(await countUnread(db, later)).toBe(1);
  await db.deleteFrom('accounts').where('id', '=', later).execute();
  expect(await db.selectFrom('inbox_unread').select('n').where('account_id', '=', later).execute()).toEqual([]);
});

test('the migration counts the messages a database already holds', async () => {
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: openSqliteConnection(':memory:') }) });
  try {
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => MIGRATIONS } });
    expect((await migrator.migrateTo('0025_mail_aliases')).error).toBeUndefined();
    for (const no of ['8000000001', '8000000002', '8000000003']) {
      await sql`insert into accounts (lb_no, username, email, password_hash, created_at, updated_at) values (${no}, ${'u' + no}, ${no + '@x'}, 'x', 0, 0)`.execute(old);
    }
    const rows: [number, string, number, string, number | null][] = [
      [1, 'unread', 0, 'system', null], [1, 'unread', 0, 'system', 2], [1, 'read', 0, 'system', null], [1, 'unread', 1, 'system', null],
      [1, 'unread', 0, 'self', null], [1, 'unread', 0, 'peer', 1], [2, 'unread', 0, 'system', null],
    ];
    for (const [ownerId, status, deleted, scope, sender] of rows) {
      await sql`insert into messages (owner_account_id, kind, status, body, created_at, deleted, scope_kind, sender_account_id)
        values (${ownerId}, 'notice', ${status}, 'b', '2026-01-01 00:00:00', ${deleted}, ${scope}, ${sender})`.execute(old);
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const totals = await sql<{ account_id: number; n: number }>`select account_id, n from inbox_unread order by account_id`.execute(old);
    expect(totals.rows).toEqual([{ account_id: 1, n: 2 }, { account_id: 2, n: 1 }, { account_id: 3, n: 0 }]);
  } finally {
    await old.destroy();
  }
});
