// Two service processes on one database behind one address behave as one service: nothing
// a later request needs lives in either process, and a push is sent once whichever instance
// sends it — also when one of them is killed in the middle of its work.
import { randomBytes } from 'node:crypto';
import { apiClient, newRequestId, pwHash, type ApiClient } from './testing/client';
import { startFakePushService, type FakePushService } from './testing/fakePushService';
import { PUBLISH_PER_MINUTE } from './routes/publish';
import { registerUser, type TestUser } from './testing/fixtures';
import { befriend, cardNoOf } from './testing/inboxFixtures';
import { eventually, startServiceProcess, type ServiceProcess } from './testing/serviceProcess';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

jest.setTimeout(60_000);

const LEASE_MS = 1500;
let store: TestDatabase;
let fake: FakePushService;
let env: Record<string, string>;
let a: ServiceProcess;
let b: ServiceProcess;
let apiA: ApiClient;
let apiB: ApiClient;

const start = () => startServiceProcess(env);

beforeAll(async () => {
  store = await createTestDatabase();
  fake = await startFakePushService();
  env = {
    ZELVO_DB: store.target,
    ZELVO_DB_POOL: '4',
    ZELVO_SECRET_KEY: randomBytes(32).toString('base64url'),
    ZELVO_PUSH: 'expo',
    ZELVO_PUSH_URL: fake.url,
    ZELVO_JOB_LEASE_MS: String(LEASE_MS),
    ZELVO_JOB_POLL_MS: '100',
    ZELVO_WEB_DIR: `${store.dir}/web`,
  };
  // The first start makes the schema; the second finds it done.
  a = await start();
  b = await start();
  apiA = apiClient(a.url);
  apiB = apiClient(b.url);
});

afterAll(async () => {
  for (const instance of [a, b]) {
    if (instance && instance.child.exitCode === null && instance.child.signalCode === null) {
      instance.kill('SIGTERM');
      await instance.exited;
    }
  }
  await fake.close();
  await store.drop();
});

const login = (api: ApiClient, user: TestUser, password = user.password) =>
  api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(password), device_token: randomBytes(16).toString('hex'), client: 'android' });

it('lets an account registered on one instance log in and work on the other', async () => {
  const user = await registerUser(apiA);
  const onB = await login(apiB, user);
  expect(onB.body).toMatchObject({ ok: true, token: expect.any(String) });
  expect((await apiA.get('/api/lb_me.php', onB.body.token as string)).body).toMatchObject({ ok: true, account: { username: user.username } });
  expect((await apiB.post('/api/lb_logout.php', {}, user.token)).body.ok).toBe(true);
  expect((await apiA.get('/api/lb_me.php', user.token)).body.ok).toBe(false);
});

it('answers a POST retried against the other instance from the stored reply, without acting twice', async () => {
  const [alice, bob] = [await registerUser(apiA), await registerUser(apiB)];
  await befriend(apiA, alice, bob);
  const requestId = newRequestId();
  const first = await apiA.post('/api/lb_direct.php', { no: cardNoOf(bob), body: '只发一次' }, alice.token, requestId);
  const retried = await apiB.post('/api/lb_direct.php', { no: cardNoOf(bob), body: '只发一次' }, alice.token, requestId);
  expect(first.body.ok).toBe(true);
  expect(retried.body).toEqual(first.body);
  const inbox = await apiB.get('/api/lb_inbox.php?limit=60', bob.token);
  expect((inbox.body.messages as { body: string }[]).filter((m) => m.body === '只发一次')).toHaveLength(1);
});

it('counts wrong passwords on both instances towards one lock', async () => {
  const user = await registerUser(apiA);
  for (let i = 0; i < 5; i++) await login(i % 2 === 0 ? apiA : apiB, user, 'wrong password');
  const locked = await login(apiB, user);
  expect(locked.body).toMatchObject({ ok: false, error: 'locked' });
  expect((await login(apiA, user)).body).toMatchObject({ ok: false, error: 'locked' });
});

it('counts what a publish token sends through both instances towards one limit', async () => {
  const user = await registerUser(apiA);
  const made = await apiB.post('/api/lb_publish_tokens.php', { action: 'create', name: '两台' }, user.token);
  const token = made.body.token as string;
  const publish = (instance: ServiceProcess, text: string) =>
    fetch(`${instance.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' }, body: text });
  const statuses = await Promise.all(Array.from({ length: PUBLISH_PER_MINUTE }, (_, i) => publish(i % 2 === 0 ? a : b, `限${i}`).then((r) => r.status)));
  expect(statuses.every((s) => s === 200)).toBe(true);
  expect((await publish(a, 'one too many')).status).toBe(429);
  expect((await publish(b, 'one too many')).status).toBe(429);
  expect(await inboxIds(apiA, user, '限')).toHaveLength(PUBLISH_PER_MINUTE);
});

async function pairWithPhone(phone: string): Promise<{ sender: TestUser; owner: TestUser }> {
  const [sender, owner] = [await registerUser(apiA), await registerUser(apiB)];
  await befriend(apiA, sender, owner);
  await apiA.post('/api/push_token.php', { action: 'register', token: phone, platform: 'android', app_build: 75 }, owner.token);
  return { sender, owner };
}

const pushedUrls = (phone: string) => fake.received.filter((m) => m.to === phone).map((m) => (m.data as { url: string }).url);

/** Ids of the messages in the inbox whose text starts so (not the friendship notices). */
async function inboxIds(api: ApiClient, user: TestUser, prefix: string): Promise<number[]> {
  const { body } = await api.get('/api/lb_inbox.php?limit=200', user.token);
  return (body.messages as { id: number; body: string }[]).filter((m) => m.body.startsWith(prefix)).map((m) => m.id);
}

/** Pushes that reached the phone for these messages, one entry per push received. */
const pushesFor = (phone: string, ids: number[]) => {
  const wanted = new Set(ids.map((id) => `/msg/${id}`));
  return pushedUrls(phone).filter((url) => wanted.has(url));
};

it('delivers every push exactly once while both instances send', async () => {
  const phone = 'ExponentPushToken[two-instances]';
  const { sender, owner } = await pairWithPhone(phone);
  const replies = await Promise.all(
    Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? apiA : apiB).post('/api/lb_direct.php', { no: cardNoOf(owner), body: `第${i}条` }, sender.token)),
  );
  expect(replies.every((r) => r.body.ok === true)).toBe(true);
  const ids = await inboxIds(apiA, owner, '第');
  expect(ids).toHaveLength(40);
  await eventually('every push', () => pushesFor(phone, ids).length >= 40);
  await new Promise((r) => setTimeout(r, 500)); // room for a second copy, were one coming
  expect(pushesFor(phone, ids).sort()).toEqual(ids.map((id) => `/msg/${id}`).sort());
});

it('loses no acknowledged write when an instance is killed mid-write, and the other sends its pushes after the lease', async () => {
  const phone = 'ExponentPushToken[killed-instance]';
  const { sender, owner } = await pairWithPhone(phone);
  // A slow push service: pushes A has claimed are still on the wire when it dies.
  fake.delayMs = 2000;
  const acknowledged: number[] = [];
  const writes = Array.from({ length: 60 }, async (_, i) => {
    await new Promise((r) => setTimeout(r, i * 5));
    const reply = await apiA.post('/api/lb_direct.php', { no: cardNoOf(owner), body: `kill-${i}` }, sender.token).catch(() => null);
    if (reply?.body.ok === true) acknowledged.push(i);
  });
  await eventually('writes acknowledged and pushes on the wire', () => acknowledged.length >= 10 && fake.received.some((m) => m.to === phone));
  a.kill('SIGKILL');
  await Promise.all(writes);
  expect(await a.exited).toBe('SIGKILL');
  fake.delayMs = 0;

  const ids = await inboxIds(apiB, owner, 'kill-');
  const stored = new Set(((await apiB.get('/api/lb_inbox.php?limit=200', owner.token)).body.messages as { body: string }[]).map((m) => m.body));
  for (const i of acknowledged) expect(stored).toContain(`kill-${i}`);

  // What A had claimed stays with A until its lease lapses…
  const twice = () => pushesFor(phone, ids).length - new Set(pushesFor(phone, ids)).size;
  await new Promise((r) => setTimeout(r, LEASE_MS / 2));
  expect(twice()).toBe(0);
  // …then B takes it over: every stored message reaches the phone. A push A had already
  // handed over when it died is sent again (at least once beats never); nothing else is.
  await eventually('a push for every stored message', () => new Set(pushesFor(phone, ids)).size === ids.length && twice() > 0, LEASE_MS * 10);
  expect([...new Set(pushesFor(phone, ids))].sort()).toEqual(ids.map((id) => `/msg/${id}`).sort());
  expect(twice()).toBeLessThanOrEqual(4);

  // Started again, the instance picks up where the service is.
  a = await start();
  apiA = apiClient(a.url);
  expect((await login(apiA, owner)).body.ok).toBe(true);
});
