/*
 * Checks the per-source alert settings through their HTTP endpoints: saving and resuming one
 * source, then listing all sources with their settings. The saving tests share one account and
 * stay apart by using different keys, while the list tests register new accounts because saved
 * keys would change what the list shows. Sites, subscriptions and comments are set up through
 * helpers that take the server or its database directly. The clock is shared, and the last test
 * moves it forward.
 */
import { addSubscription } from '../db/sites';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, comment, siteOf } from '../testing/inboxFixtures';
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

/**
 * The default for `who` is read at each call, so it finds the account that beforeAll registered.
 */
const prefs = (body: Record<string, unknown>, who = user) => api.post('/api/lb_source_prefs.php', body, who.token).then((r) => r.body);

describe('lb_source_prefs', () => {
  it('saves only the fields given and keeps the others', async () => {
    // The test creates no site for this key: a key is checked by its form alone.
    expect(await prefs({ action: 'save', key: 'site:12', daily_cap: 20, quiet_start: '22:30', quiet_end: '07:00', digest_only: 1 })).toMatchObject({
      ok: true,
      source: { key: 'site:12', enabled: 1, daily_cap: 20, quiet_start: '22:30', quiet_end: '07:00', digest_only: 1, paused_until: null },
    });
    // Sends nothing but `enabled`; the cap, quiet start and digest setting expected below can only
    // come from the first save.
    const muted = await prefs({ action: 'save', key: 'site:12', enabled: 0 });
    expect(muted.source).toMatchObject({ enabled: 0, daily_cap: 20, quiet_start: '22:30', digest_only: 1 });
  });

  it('pauses for the given days and resumes', async () => {
    const paused = await prefs({ action: 'save', key: 'topic:direct', paused_days: 7 });
    const until = (paused.source as { paused_until: string }).paused_until;
    // Written in the service's UTC time form, seven days from now (within the test's second).
    expect(until.slice(0, 16)).toBe(utcText(server.clock.now() + 7 * DAY_MS).slice(0, 16));
    // Resuming takes no field but the key. It clears the pause and also sets `enabled` to 1.
    expect((await prefs({ action: 'resume', key: 'topic:direct' })).source).toMatchObject({ enabled: 1, paused_until: null });
  });

  it('keeps each account’s settings apart', async () => {
    const other = await registerUser(api);
    // Both accounts use the same key. The shared user never set `enabled` for it, so it must read
    // as the default 1 and not as the other account's 0.
    await prefs({ action: 'save', key: 'topic:notice', enabled: 0 }, other);
    expect((await prefs({ action: 'save', key: 'topic:notice', daily_cap: 3 })).source).toMatchObject({ enabled: 1, daily_cap: 3 });
  });

  // Each row is wrong in one way: "topic:" has nothing after its prefix, "off" is neither a flag
  // nor a whole number, hours end at 23, and 1000 days exceed the 365 allowed. The last row has a
  // valid key, so it gets past the key check and fails on its action.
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

describe('lb_source_list', () => {
  const list = async (who: TestUser) => (await api.get('/api/lb_source_list.php', who.token)).body.sources as Record<string, unknown>[];
  // A copy of the list in sources.ts, which is not exported. A topic added, renamed or moved there
  // must be changed here too, since the order is compared as well.
  const TOPICS = [
    ['topic:direct', '好友消息'],
    ['topic:group', '群聊'],
    ['topic:monitor', '服务器监控'],
    ['topic:notice', '提醒'],
    ['topic:reply', '回复'],
    ['topic:mail', '邮件提醒'],
    ['topic:zelvo', '拍一拍'],
  ];

  it('lists the topics with defaults for a new account', async () => {
    const fresh = await registerUser(api);
    expect(await list(fresh)).toEqual(
      TOPICS.map(([key, name]) => ({ key, name, enabled: 1, daily_cap: 0, quiet_start: '', quiet_end: '', digest_only: 0, paused_until: null })),
    );
  });

  it('lists the sites the account owns, follows or hears from, then other saved keys, each with its own settings', async () => {
    const owner = await registerUser(api);
    const other = await registerUser(api);
    // One site for each way into the list: owned, followed, and heard from through a comment. The
    // fourth has no tie to the account and must stay out.
    const own = await siteOf(server, owner, '我的博客');
    const followed = await siteOf(server, other, '别人的小店');
    const heard = await siteOf(server, other, '别人的论坛');
    const unrelated = await siteOf(server, other, '无关站点');
    await addSubscription(server.db, followed.id, accountIdOf(owner), [], server.clock.now());
    await comment(server, owner, heard, { name: '站长' }, '你的留言有回复');
    await prefs({ action: 'save', key: 'site:' + own.id, enabled: 0 }, owner);
    // This key is not among the topics, so it is listed only because it was saved, last and with
    // an empty name.
    await prefs({ action: 'save', key: 'topic:self:file', daily_cap: 5 }, owner);
    await prefs({ action: 'save', key: 'topic:notice', paused_days: 1 }, owner);
    // Saved by the other account; the owner's own row for this key must still read 1.
    await prefs({ action: 'save', key: 'topic:direct', enabled: 0 }, other);

    const rows = await list(owner);
    // Sites come first, in ascending order of id, whichever way they got into the list.
    expect(rows.map((r) => [r.key, r.name])).toEqual([
      ...[own, followed, heard].sort((a, b) => a.id - b.id).map((s) => ['site:' + s.id, s.name]),
      ...TOPICS,
      ['topic:self:file', ''],
    ]);
    expect(rows.map((r) => r.key)).not.toContain('site:' + unrelated.id);
    const byKey = new Map(rows.map((r) => [r.key, r]));
    expect(byKey.get('site:' + own.id)).toMatchObject({ enabled: 0 });
    expect(byKey.get('topic:self:file')).toMatchObject({ daily_cap: 5, enabled: 1 });
    expect(byKey.get('topic:direct')).toMatchObject({ enabled: 1 });
    expect(byKey.get('topic:notice')?.paused_until).toEqual(expect.any(String));

    // A pause that has run out reads as none.
    server.clock.advance(DAY_MS + 1000);
    // Nothing was saved in between: the pause of one day ended a second ago and reads as null by
    // the clock alone.
    expect((await list(owner)).find((r) => r.key === 'topic:notice')?.paused_until).toBeNull();
  });
});
