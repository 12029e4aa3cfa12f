/*
 * Checks that an account's zone follows the X-LB-TZ header and that the zone helpers convert
 * correctly. The first suite runs a real test server and sends requests for one account, reading
 * the zone back after each. The second calls the pure helpers directly, with no server.
 */
import { findAccountTimeZone } from './db/accounts';
import { apiClient } from './testing/client';
import { registerUser } from './testing/fixtures';
import { startTestServer, type TestServer } from './testing/testServer';
import { accountTimeZone, canonicalZone, localMoment, localParts } from './zone';

describe('the account zone from X-LB-TZ', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { defaultTimeZone: 'Asia/Shanghai' } });
  });
  afterAll(() => server.close());

  it('falls back to the default until a request names a zone, then keeps only valid ones', async () => {
    // Registers without the header, so the account starts with no zone of its own.
    const user = await registerUser(apiClient(server.url, { timeZone: null }));
    const accountId = Number(user.account.id);
    const zone = () => accountTimeZone(server.ctx, accountId);
    const meWith = (timeZone: string | null) => apiClient(server.url, { timeZone }).get('/api/lb_me.php', user.token);

    await meWith(null);
    expect(await zone()).toBe('Asia/Shanghai');

    // The order matters: each row starts from the zone the row before left. The padded Berlin name
    // has 93 characters, over the limit of 64.
    const steps: [string | null, string][] = [
      ['america/new_york', 'America/New_York'], // stored under its canonical name
      ['Mars/Olympus', 'America/New_York'], // no zone: ignored, the old one stays
      ['Europe/Berlin' + 'x'.repeat(80), 'America/New_York'],
      [null, 'America/New_York'], // a request without the header changes nothing
      ['Europe/Berlin', 'Europe/Berlin'],
    ];
    for (const [sent, stored] of steps) {
      // A bad zone name must not fail the request that carries it.
      expect((await meWith(sent)).body.ok).toBe(true);
      expect(await zone()).toBe(stored);
    }
    expect(await findAccountTimeZone(server.db, accountId)).toBe('Europe/Berlin');
  });
});

describe('zone helpers', () => {
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['utc', 'UTC'],
    ['', null],
    ['+08:00 or so', null],
  ])('canonicalZone(%j) is %j', (name, expected) => {
    expect(canonicalZone(name)).toBe(expected);
  });

  it('reads wall-clock time in the zone, daylight saving included', () => {
    // 2025-03-09 is the spring-forward day in New York: 02:30 does not exist there.
    expect(localMoment('2025-03-08', '08:00', 'America/New_York')).toBe(Date.UTC(2025, 2, 8, 13, 0));
    // Two days later New York is at UTC-4, so 08:00 is 12:00 UTC instead of 13:00.
    expect(localMoment('2025-03-10', '08:00', 'America/New_York')).toBe(Date.UTC(2025, 2, 10, 12, 0));
    expect(localMoment('2025-03-09', '02:30', 'America/New_York')).toBe(Date.UTC(2025, 2, 9, 7, 30));
    // An impossible date gives null rather than rolling into March.
    expect(localMoment('2025-02-30', '08:00', 'America/New_York')).toBeNull();
    expect(localParts(Date.UTC(2025, 0, 4, 17, 5), 'Asia/Shanghai')).toEqual({ date: '2025-01-05', time: '01:05', weekday: 7 });
  });
});
