/*
 * Drives renewal reminders from end to end: sites are set up over the HTTP API, the test clock is
 * moved, due jobs are run, and the owner's conversation is read back. The tests share one server
 * and its clock, which is only moved forward, so expiry dates are counted from the clock's present
 * time and each test registers its own owner.
 */
import { JobRunner } from '../jobs/runner';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, conversationOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { accountTimeZone, localMoment } from '../zone';
import { daysBefore, registerRenewalJob } from './renewals';
import { DAY_MS, MINUTE_MS } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  // A phone far from the service's default zone, so an hour read in the wrong zone shows.
  api = apiClient(server.url, { timeZone: 'America/Los_Angeles' });
});
afterAll(() => server.close());

/** The UTC calendar day `days` from the test clock's now, as a date a user would pick. */
const dayFromNow = (days: number) => new Date(server.clock.now() + days * DAY_MS).toISOString().slice(0, 10);

async function siteExpiring(owner: TestUser, expireAt: string, days: number): Promise<number> {
  const { body } = await api.post('/api/lb_site_manage.php', { action: 'create', name: '续费站', expire_at: expireAt, expire_days: days }, owner.token);
  return (body.site as { id: number }).id;
}

const notices = async (owner: TestUser, siteId: number) => (await conversationOf(api, owner, `site=${siteId}`)).filter((m) => m.kind === 'notice');

// February has 28 days in 2025 and 29 in 2024; seven days back from 3 January crosses into the
// previous year.
test.each([
  ['a month start', '2025-03-01', 1, '2025-02-28'],
  ['a leap day', '2024-03-01', 1, '2024-02-29'],
  ['a year start', '2025-01-03', 7, '2024-12-27'],
])('the reminder day before %s', (_name, day, days, expected) => {
  expect(daysBefore(day, days)).toBe(expected);
});

test('the reminder goes out at 09:00 in the owner’s zone, once, even with two instances running due jobs together', async () => {
  const owner = await registerUser(api);
  const expireAt = dayFromNow(20);
  const siteId = await siteExpiring(owner, expireAt, 7);
  // The due time below is worked out in this zone, so the account must really have it.
  expect(await accountTimeZone(server.ctx, accountIdOf(owner))).toBe('America/Los_Angeles');
  const due = localMoment(daysBefore(expireAt, 7), '09:00', 'America/Los_Angeles') ?? 0;

  // Stops at 08:59 on the reminder day, when nothing may have gone out yet.
  server.clock.advance(due - server.clock.now() - MINUTE_MS);
  await server.jobs.runDue();
  expect(await notices(owner, siteId)).toEqual([]);

  server.clock.advance(MINUTE_MS);
  const second = new JobRunner({ db: server.db, now: server.clock.now, log: { warn: () => undefined }, leaseMs: 60_000, pollMs: 0 });
  // The job is defined on whichever runner the context carries, so the second one gets a copy of
  // the context with itself in it.
  registerRenewalJob({ ...server.ctx, jobs: second });
  await Promise.all([server.jobs.runDue(), second.runDue()]);
  // Another round for both runners shows that a finished reminder is not sent again.
  await Promise.all([server.jobs.runDue(), second.runDue()]);
  const sent = await notices(owner, siteId);
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toContain(expireAt);
  expect(sent[0].replyable).toBe(false);

  // Saving the same setting again sends nothing new; a new setting reminds again.
  await api.post('/api/lb_site_manage.php', { action: 'expiry', id: siteId, expire_at: expireAt, expire_days: 7 }, owner.token);
  await server.jobs.runDue();
  expect(await notices(owner, siteId)).toHaveLength(1);
  // The job key stays the same for the site, but the setting text goes from "date|7" to "date|3",
  // so neither the sent mark nor the notice's dedupe key holds it back.
  await api.post('/api/lb_site_manage.php', { action: 'expiry', id: siteId, expire_at: expireAt, expire_days: 3 }, owner.token);
  // Seven days before expiry less four leaves three, the new reminder day.
  server.clock.advance(4 * DAY_MS);
  await server.jobs.runDue();
  expect(await notices(owner, siteId)).toHaveLength(2);
});

test('no reminder for a setting turned off, an expiry already over, or a deleted site', async () => {
  const owner = await registerUser(api);
  const off = await siteExpiring(owner, dayFromNow(10), 7);
  await api.post('/api/lb_site_manage.php', { action: 'expiry', id: off, expire_at: '', expire_days: 0 }, owner.token);
  // An expiry counts as over from the midnight after its day in the owner's zone; three days back
  // is past that even though the date is taken in UTC.
  const over = await siteExpiring(owner, dayFromNow(-3), 7);
  const gone = await siteExpiring(owner, dayFromNow(10), 7);
  await api.post('/api/lb_site_manage.php', { action: 'delete', id: gone }, owner.token);
  // The reminders first set for the other two sites fell three days from now, so a job left behind
  // would have run by this point.
  server.clock.advance(10 * DAY_MS);
  await server.jobs.runDue();
  expect(await notices(owner, off)).toEqual([]);
  expect(await notices(owner, over)).toEqual([]);
  // The deleted site is checked through the job table itself; other tests may leave renewal jobs
  // there, so only these three ids are looked for.
  const keys = await server.db.selectFrom('jobs').select('key').where('key', 'like', 'sites.renewal:%').execute();
  for (const id of [off, over, gone]) expect(keys.map((k) => k.key)).not.toContain(`sites.renewal:${id}`);
});
