// Moving up: a SQLite service's data copied to the engine of this pass (PostgreSQL on the
// PostgreSQL pass), after which the same login sees the same inbox there.
import { DEMO_LOGIN, seedDemo } from '../demo/seedDemo';
import { ingestMessage } from '../inbox/ingest';
import { apiClient, pwHash } from '../testing/client';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { CopyRefused, copyDatabase } from './copy';
import { openDatabase } from './database';

jest.setTimeout(60_000);

const MESSAGES = 3000;
let sourceStore: TestDatabase;
let targetStore: TestDatabase;
let source: TestServer;
let demoAccountId: number;

beforeAll(async () => {
  sourceStore = await createTestDatabase('sqlite');
  targetStore = await createTestDatabase();
  source = await startTestServer({ database: sourceStore });
  const seed = await seedDemo(source.db, source.ctx.secret, source.clock.now());
  demoAccountId = seed.accountId;
  for (let i = 0; i < MESSAGES; i++) {
    await ingestMessage(source.ctx, { ownerAccountId: seed.accountId, kind: 'comment', body: `留言 ${i} 50%_off`, peerName: `访客${i % 7}`, status: i % 5 ? 'read' : 'unread' });
  }
  // The newest message is deleted for good: its id must never come back on the target.
  const { message } = await ingestMessage(source.ctx, { ownerAccountId: seed.accountId, kind: 'notice', body: 'gone' });
  await source.db.deleteFrom('messages').where('id', '=', message.id).execute();
  // Nothing changes the source while it is copied: its pushes have gone out.
  await source.app.zelvoPush.settled();
});
afterAll(async () => {
  await source.close();
  await sourceStore.drop();
  await targetStore.drop();
});

async function inboxSeenBy(server: TestServer) {
  const api = apiClient(server.url);
  const login = await api.post('/api/lb_login.php', { account: DEMO_LOGIN.username, pw_hash: pwHash(DEMO_LOGIN.password), device_token: 'c'.repeat(32), client: 'android' });
  expect(login.body.ok).toBe(true);
  const token = login.body.token as string;
  const inbox = (await api.get('/api/lb_inbox.php?limit=200', token)).body;
  const search = (await api.get(`/api/lb_inbox_search.php?q=${encodeURIComponent('0%_')}`, token)).body;
  const contacts = (await api.get('/api/lb_contacts.php', token)).body;
  // The demo's voice clip, bytes and all.
  const { id } = await server.db.selectFrom('voice_clips').select('id').executeTakeFirstOrThrow();
  const clip = await fetch(`${server.url}/api/lb_voice.php?id=${id}`, { headers: { 'X-LB-Token': token } });
  const voice = { status: clip.status, type: clip.headers.get('content-type'), bytes: Buffer.from(await clip.arrayBuffer()).toString('base64') };
  return { inbox, search, contacts, voice };
}

it('copies every table with its ids, verified, and the same login then sees the same inbox', async () => {
  const before = await inboxSeenBy(source);
  expect(before.voice).toMatchObject({ status: 200, type: 'audio/wav' });
  const from = await openDatabase(sourceStore.target);
  const to = await openDatabase(targetStore.target);
  try {
    const copied = await copyDatabase(from, to);
    expect(copied.find((t) => t.table === 'messages')?.rows).toBeGreaterThanOrEqual(MESSAGES);
    expect(copied.map((t) => t.table)).toEqual(expect.arrayContaining(['accounts', 'sessions', 'messages', 'friendships', 'jobs']));

    // Copying again onto rows is refused and changes nothing; asked to, it replaces them.
    await expect(copyDatabase(from, to)).rejects.toThrow(CopyRefused);
    expect(await copyDatabase(from, to, { replace: true })).toEqual(copied);
  } finally {
    await from.destroy();
    await to.destroy();
  }

  const target = await startTestServer({ database: targetStore });
  try {
    const after = await inboxSeenBy(target);
    expect(after).toEqual(before);
    expect((after.inbox.messages as unknown[]).length).toBe(200);
    // New rows go on after every id the source ever handed out, the deleted one included.
    const top = Math.max(...(before.inbox.messages as { id: number }[]).map((m) => m.id));
    const { message } = await ingestMessage(target.ctx, { ownerAccountId: demoAccountId, kind: 'notice', body: 'after the move' });
    expect(message.id).toBe(top + 2);
  } finally {
    await target.close();
  }
});
