// The push outbox: a push is stored with its message, sent by whichever instance claims it,
// retried while the push service fails, given up with the reason after its limit, and never
// sent twice however many instances are sending.
import { findJob, listFailedJobs } from '../db/jobs';
import { listDeliveries } from '../db/push';
import { apiClient, type ApiClient } from '../testing/client';
import { startFakePushService, type FakePushService } from '../testing/fakePushService';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, deliver } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { HOUR_MS, SECOND_MS } from '../time';
import { loadPushConfig } from './config';

let fake: FakePushService;
let server: TestServer;
let api: ApiClient;
/**
 * Stands for a push service in working order; beforeEach puts it back, and the retry test switches
 * to it midway to end the outage.
 */
const okTicket: FakePushService['answer'] = () => ({ status: 'ok', id: 'ticket' });

beforeAll(async () => {
  fake = await startFakePushService();
  // The fake has to be listening first, because its address goes into the config. Mode 'expo'
  // makes createPushSender pick the Expo sender for phones; a recording sender would never call
  // the fake.
  server = await startTestServer({ config: { push: { ...loadPushConfig({}), mode: 'expo', expoUrl: fake.url, expoAccessToken: '', timeoutMs: 2000 } } });
  api = apiClient(server.url);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});
// Only the fake is reset. Users, jobs and the advanced clock carry over from test to test, so each
// test registers its own user and job lookups go by message id.
beforeEach(() => {
  fake.received.length = 0;
  fake.answer = okTicket;
});

async function userWithPhone(token: string): Promise<TestUser> {
  const user = await registerUser(api);
  await api.post('/api/push_token.php', { action: 'register', token, platform: 'android', app_build: 75 }, user.token);
  return user;
}

/**
 * Waits for sends still under way, so the rows show the outcome of the latest try. Callers get
 * [status, error] pairs, with '' as the error of a sent push.
 */
const deliveriesOf = async (user: TestUser) => {
  await server.app.zelvoPush.settled();
  return (await listDeliveries(server.db, accountIdOf(user))).map((d) => [d.status, d.error]);
};

it('keeps a push in the outbox until an instance sends it, even when none was there at write time', async () => {
  const user = await userWithPhone('ExponentPushToken[outbox-a]');
  await server.jobs.stop(); // this instance dies right after the message is stored
  const id = await deliver(server, user, { body: '留言' });
  expect(await findJob(server.db, `push:${id}`)).toMatchObject({ kind: 'push', failed_at: null });
  expect(fake.received).toEqual([]);

  const other = await startTestServer({ sameDatabaseAs: server, config: { push: server.ctx.config.push } });
  try {
    // A lower bound, since the shared database may hold other due jobs too.
    expect(await other.jobs.runDue()).toBeGreaterThanOrEqual(1);
    expect(fake.received).toEqual([expect.objectContaining({ to: 'ExponentPushToken[outbox-a]', body: '留言' })]);
    expect(await findJob(server.db, `push:${id}`)).toBeUndefined();
  } finally {
    // Runs even when an expectation fails: the later tests share this server and need its jobs
    // running again.
    await other.close();
    server.jobs.start();
  }
});

it('retries while the push service fails, and sends once it answers', async () => {
  const user = await userWithPhone('ExponentPushToken[outbox-b]');
  fake.answer = () => ({ httpStatus: 503 });
  const id = await deliver(server, user, { body: 'retry me' });
  // The first try happens without runDue. Reading the deliveries first also waits for that try, so
  // the job row below already counts it.
  expect(await deliveriesOf(user)).toEqual([['pending', 'http_503']]);
  expect(await findJob(server.db, `push:${id}`)).toMatchObject({ attempts: 1, last_error: 'push to retry: http_503' });

  fake.answer = okTicket;
  await server.jobs.runDue();
  expect(await deliveriesOf(user)).toEqual([['pending', 'http_503']]); // not before its wait is over
  server.clock.advance(5 * SECOND_MS);
  await server.jobs.runDue();
  expect(await deliveriesOf(user)).toEqual([['sent', '']]);
  // The refused try counts as well: one answered 503, one accepted. The same count an hour later
  // shows that a sent push is not picked up again.
  expect(fake.received).toHaveLength(2);
  server.clock.advance(HOUR_MS);
  await server.jobs.runDue();
  expect(fake.received).toHaveLength(2);
});

it('gives a push up after its last try, recording why', async () => {
  const user = await userWithPhone('ExponentPushToken[outbox-c]');
  fake.answer = () => ({ httpStatus: 502 });
  const id = await deliver(server, user, { body: 'never arrives' });
  // Twelve rounds are more than the 11 tries a push gets, so at least one round must find nothing
  // left to send. The hour per round has to outlast the wait between tries, or fewer than 11 would
  // be reached.
  for (let i = 0; i < 12; i++) {
    server.clock.advance(HOUR_MS);
    await server.jobs.runDue();
  }
  expect(await deliveriesOf(user)).toEqual([['failed', 'http_502']]);
  expect(fake.received).toHaveLength(11);
  // A push that ran out of tries keeps its job row, marked as failed, whereas a sent or refused
  // one has its row removed.
  const failed = (await listFailedJobs(server.db)).find((j) => j.key === `push:${id}`);
  expect(failed).toMatchObject({ attempts: 11, last_error: expect.stringContaining('http_502') });
});

it('does not retry what can never succeed', async () => {
  const user = await userWithPhone('ExponentPushToken[outbox-d]');
  fake.answer = () => ({ status: 'error', details: { error: 'MessageTooBig' } });
  const id = await deliver(server, user, { body: 'too big' });
  // The refusal comes in the ticket rather than as an HTTP failure, and it is final after one try:
  // the delivery keeps the reason and the job is gone instead of waiting.
  expect(await deliveriesOf(user)).toEqual([['failed', 'MessageTooBig']]);
  expect(await findJob(server.db, `push:${id}`)).toBeUndefined();
});

it('sends every push exactly once while several instances send at the same time', async () => {
  const others = await Promise.all([1, 2].map(() => startTestServer({ sameDatabaseAs: server, config: { push: server.ctx.config.push } })));
  try {
    const user = await userWithPhone('ExponentPushToken[outbox-e]');
    await server.jobs.stop(); // pushes pile up in the outbox…
    const ids: number[] = [];
    for (let i = 0; i < 24; i++) ids.push(await deliver(server, user, { body: `m${i}` }));
    server.jobs.start();
    // …and then every instance looks at once.
    await Promise.all([server, ...others].map((s) => s.jobs.runDue()));
    // Instances send in no fixed order, so both lists are sorted as text; '/msg/10' before
    // '/msg/9' does no harm when both sides sort alike. A push sent twice would make the list
    // longer than the 24 ids, a lost one shorter.
    const urls = fake.received.map((m) => (m.data as { url: string }).url).sort();
    expect(urls).toEqual(ids.map((id) => `/msg/${id}`).sort());
    expect(await deliveriesOf(user)).toHaveLength(24);
  } finally {
    for (const other of others) await other.close();
  }
});
