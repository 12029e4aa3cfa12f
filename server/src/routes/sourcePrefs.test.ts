import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS, utcText } from '../time';

let server: TestServer;
let api: ApiClient;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  user = await registerUser(api);
});
afterAll(() => server.close());

const prefs = (body: Record<string, unknown>, who = user) => api.post('/api/lb_source_prefs.php', body, who.token).then((r) => r.body);

describe('lb_source_prefs', () => {
  it('saves only the fields given and keeps the others', async () => {
    expect(await prefs({ action: 'save', key: 'site:12', daily_cap: 20, quiet_start: '22:30', quiet_end: '07:00', digest_only: 1 })).toMatchObject({
      ok: true,
      source: { key: 'site:12', enabled: 1, daily_cap: 20, quiet_start: '22:30', quiet_end: '07:00', digest_only: 1, paused_until: null },
    });
    const muted = await prefs({ action: 'save', key: 'site:12', enabled: 0 });
    expect(muted.source).toMatchObject({ enabled: 0, daily_cap: 20, quiet_start: '22:30', digest_only: 1 });
  });

  it('pauses for the given days and resumes', async () => {
    const paused = await prefs({ action: 'save', key: 'topic:direct', paused_days: 7 });
    const until = (paused.source as { paused_until: string }).paused_until;
    // Written in the service's UTC time form, seven days from now (within the test's second).
    expect(until.slice(0, 16)).toBe(utcText(server.clock.now() + 7 * DAY_MS).slice(0, 16));
    expect((await prefs({ action: 'resume', key: 'topic:direct' })).source).toMatchObject({ enabled: 1, paused_until: null });
  });

  it('keeps each account’s settings apart', async () => {
    const other = await registerUser(api);
    await prefs({ action: 'save', key: 'topic:notice', enabled: 0 }, other);
    expect((await prefs({ action: 'save', key: 'topic:notice', daily_cap: 3 })).source).toMatchObject({ enabled: 1, daily_cap: 3 });
  });

  it.each([
    [{ action: 'save', key: 'mail:1', enabled: 0 }, 'bad_key'],
    [{ action: 'save', key: 'topic:', enabled: 0 }, 'bad_key'],
    [{ action: 'save', key: 'topic:a', enabled: 'off' }, 'bad_enabled'],
    [{ action: 'save', key: 'topic:a', daily_cap: -1 }, 'bad_daily_cap'],
    [{ action: 'save', key: 'topic:a', quiet_start: '24:00' }, 'bad_quiet_time'],
    [{ action: 'save', key: 'topic:a', paused_days: 1000 }, 'bad_paused_days'],
    [{ action: 'delete', key: 'topic:a' }, 'bad_action'],
  ])('refuses %j', async (body, error) => {
    expect(await prefs(body)).toEqual({ ok: false, error });
  });
});
