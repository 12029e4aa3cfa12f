import { DateTime } from 'luxon';
import type { HubMark } from '../db/schema';
import { apiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { comment, deliver, inboxOf, siteOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS, MINUTE_MS } from '../time';
import { inQuietHours } from './silence';

// Far from the service's default zone, and with a day that starts at 05:00 UTC in winter:
// quiet hours and daily caps read in UTC or Shanghai time would give other answers.
const ZONE = 'America/New_York';
let server: TestServer;
const api = () => apiClient(server.url, { timeZone: ZONE });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let day = DateTime.fromISO('2031-01-05', { zone: ZONE });
/** A day of its own for each case, always ahead of the clock (the service clock only moves on). */
function nextDay(): string {
  day = day.plus({ days: 2 });
  return day.toFormat('yyyy-LL-dd');
}

/** Moves the service clock to a wall-clock time in ZONE, ten seconds into the minute. */
function jumpTo(date: string, time: string): void {
  const target = DateTime.fromFormat(`${date} ${time}`, 'yyyy-LL-dd HH:mm', { zone: ZONE }).toMillis() + 10_000;
  server.clock.advance(target - server.clock.now());
}

/** A new user (logins lapse across the clock's jumps) whose phone names ZONE. */
async function userWith(key: string, fields: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(api());
  if (Object.keys(fields).length > 0) {
    expect((await api().post('/api/lb_source_prefs.php', { action: 'save', key, ...fields }, user.token)).body.ok).toBe(true);
  }
  return user;
}

/** The `silent` field of the user's message as the inbox sends it. */
async function silentOf(user: TestUser, id: number): Promise<boolean | undefined> {
  const { messages } = await inboxOf(api(), user);
  return (messages.find((m) => m.id === id) as { silent?: boolean } | undefined)?.silent;
}

const notice = (user: TestUser, input: { level?: string; hubMark?: HubMark } = {}) => deliver(server, user, { kind: 'notice', body: '提醒', ...input });

describe('the silent decision at entry', () => {
  const QUIET = { quiet_start: '22:00', quiet_end: '07:00' };
  it.each([
    ['muted', { enabled: 0 }, '12:00', {}, true],
    ['muted, critical too', { enabled: 0 }, '12:00', { level: 'critical' }, true],
    ['paused', { paused_days: 7 }, '12:00', {}, true],
    ['digest only, critical too', { digest_only: 1 }, '12:00', { level: 'critical' }, true],
    ['no row at all', {}, '23:30', {}, false],
    ['in quiet hours at 23:30', QUIET, '23:30', {}, true],
    ['in quiet hours at 06:59', QUIET, '06:59', {}, true],
    ['quiet hours ended at 07:00', QUIET, '07:00', {}, false],
    ['quiet hours within one day', { quiet_start: '12:00', quiet_end: '13:00' }, '12:30', {}, true],
    ['a hub reminder in quiet hours', QUIET, '23:30', { hubMark: 'reminder' as const }, false],
    ['a critical alarm in quiet hours', QUIET, '23:30', { level: 'critical' }, false],
  ])('%s', async (_name, fields, time, input, silent) => {
    jumpTo(nextDay(), time);
    const user = await userWith('topic:notice', fields);
    expect(await silentOf(user, await notice(user, input))).toBe(silent);
  });

  it('a pause that has ended lets alerts through again', async () => {
    jumpTo(nextDay(), '10:00');
    const user = await userWith('topic:notice', { paused_days: 1 });
    const during = await notice(user);
    server.clock.advance(DAY_MS + MINUTE_MS);
    const after = await notice(user);
    expect([await silentOf(user, during), await silentOf(user, after)]).toEqual([true, false]);
  });

  it('a daily cap counts the alerts of the local day, lets critical ones past, and starts again at local midnight', async () => {
    const date = nextDay();
    // 18:50 and 19:10 in New York fall on two UTC days but one local day.
    jumpTo(date, '18:50');
    const user = await userWith('topic:notice', { daily_cap: 2 });
    const first = await notice(user);
    const read = await deliver(server, user, { kind: 'notice', status: 'read' });
    jumpTo(date, '19:10');
    const second = await notice(user);
    const third = await notice(user);
    const critical = await notice(user, { level: 'critical' });
    jumpTo(day.plus({ days: 1 }).toFormat('yyyy-LL-dd'), '00:05');
    const nextMorning = await notice(user);
    const silent = await Promise.all([first, read, second, third, critical, nextMorning].map((id) => silentOf(user, id)));
    // A message that could never alert (already read) takes no place under the cap.
    expect(silent).toEqual([false, true, false, true, false, false]);
  });

  it('a source without settings alerts at its 101st message of the day', async () => {
    jumpTo(nextDay(), '09:00');
    const user = await userWith('topic:zelvo', {});
    for (let i = 0; i < 100; i++) await deliver(server, user, { kind: 'zelvo', body: '' });
    expect(await silentOf(user, await deliver(server, user, { kind: 'zelvo', body: '' }))).toBe(false);
  });

  it('files group packets under "topic:group" and site comments under their site', async () => {
    jumpTo(nextDay(), '12:00');
    const user = await userWith('topic:group', { enabled: 0 });
    const [muted, open] = [await siteOf(server, user, '博客'), await siteOf(server, user, '小店')];
    await api().post('/api/lb_source_prefs.php', { action: 'save', key: 'site:' + muted.id, enabled: 0 }, user.token);
    const ids = [
      await deliver(server, user, { kind: 'direct', body: 'lbgroup:v1:team01|开会了', peerNo: '8123456785' }),
      await deliver(server, user, { kind: 'direct', body: '在吗', peerNo: '8123456785' }),
      await comment(server, user, muted, { name: '访客' }, '写得好'),
      await comment(server, user, open, { name: '访客' }, '有货吗'),
    ];
    expect(await Promise.all(ids.map((id) => silentOf(user, id)))).toEqual([true, false, true, false]);
  });

  it('is fixed at entry: a later mute or resume changes no stored message', async () => {
    jumpTo(nextDay(), '12:00');
    const user = await userWith('topic:notice', {});
    const before = await notice(user);
    await api().post('/api/lb_source_prefs.php', { action: 'save', key: 'topic:notice', enabled: 0 }, user.token);
    const whileMuted = await notice(user);
    await api().post('/api/lb_source_prefs.php', { action: 'resume', key: 'topic:notice' }, user.token);
    expect([await silentOf(user, before), await silentOf(user, whileMuted)]).toEqual([false, true]);
    // Muting is only about alerts: both are in the inbox and unread.
    expect((await inboxOf(api(), user)).unread).toBe(2);
  });
});

describe('inQuietHours', () => {
  it.each([
    ['21:59', '22:00', '07:00', false],
    ['12:00', '12:00', '12:00', false],
    ['12:00', '', '13:00', false],
  ])('%s in %s–%s: %s', (time, start, end, inside) => {
    expect(inQuietHours(time, start, end)).toBe(inside);
  });
});
