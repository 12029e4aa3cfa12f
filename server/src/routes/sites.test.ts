/*
 * Drives the site endpoints end to end over HTTP against one test server. Each test registers
 * accounts, lets an owner create and change sites, then plays the embedded widget, a subscriber or
 * a stranger and compares the replies. Some tests also read the database, where a reply could not
 * show what was stored or removed. Server, database and clock are shared by the whole run, so
 * tests rely on fresh accounts and sites for isolation, and a clock moved forward stays moved for
 * the tests after it.
 */
import { embedSnippet, WIDGET_PATH } from '../../../src/services/embed';
import { sha256Hex } from '../crypto';
import { apiClient, newRequestId, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { conversationOf, inboxOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * `token` and `embed` are optional because only the creation reply carries them; entries from the
 * list have neither. The open record part admits the other reply fields without naming them.
 */
type Site = { id: number; site_id: string; token?: string; embed?: string; widget_state: string } & Record<string, unknown>;

/**
 * Resolves to the reply body for refusals too, so a test can compare `{ ok: false, error }`
 * directly instead of catching an error.
 */
const manage = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_site_manage.php', body, user.token).then((r) => r.body);

/**
 * The defaults form a valid request with no wanted id and no expiry; `fields` is spread last, so a
 * test overrides only what it is about. A refused creation throws with the whole reply, which
 * keeps a broken setup from surfacing later as an unrelated failure.
 */
async function create(user: TestUser, fields: Record<string, unknown> = {}): Promise<Site> {
  const reply = await manage(user, { action: 'create', name: 'AI 每日精选', site_id: '', expire_at: '', expire_days: 0, ...fields });
  if (reply.ok !== true) throw new Error(`create failed: ${JSON.stringify(reply)}`);
  return reply.site as Site;
}

/** A widget call as the embedded script makes it. */
const widget = (call: string, body: Record<string, unknown>) =>
  fetch(`${server.url}/lb/embed/api/${call}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<Record<string, unknown>>,
  );

describe('creating a site', () => {
  let owner: TestUser;
  beforeAll(async () => {
    owner = await registerUser(api);
  });

  test('answers the token once with the snippet the app would build; the list never shows a token and the service keeps only its hash', async () => {
    const site = await create(owner, { site_id: 'AI_daily' });
    // The id comes back in lower case, and no widget call has been made yet, hence "missing".
    expect(site).toMatchObject({ site_id: 'ai_daily', widget_state: 'missing', allow_anonymous: true, stats_enabled: false, sso_enabled: false });
    // The expected snippet comes from the same helper the service uses, so this pins its inputs:
    // the public origin, the stored id, the plain token and "auto".
    expect(site.embed).toBe(embedSnippet(server.url + WIDGET_PATH, 'ai_daily', site.token ?? '', 'auto'));
    const listed = (await api.get('/api/lb_site_manage.php', owner.token)).body.sites as Site[];
    expect(listed.find((s) => s.id === site.id)).not.toHaveProperty('token');
    const row = await server.db.selectFrom('sites').selectAll().where('id', '=', site.id).executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(sha256Hex(site.token ?? ''));
    // The whole row is searched as text, so the token may not sit in some other column beside its
    // hash.
    expect(JSON.stringify(row)).not.toContain(site.token);
  });

  test('makes up an 8-character id when none is asked for', async () => {
    const site = await create(owner);
    // One leading letter or digit plus seven more characters makes eight; "-" and "_" may not come
    // first.
    expect(site.site_id).toMatch(/^[a-z0-9][a-z0-9_-]{7}$/);
  });

  // Each row spoils one part of an otherwise valid request. 30 February has the right form but is
  // no calendar day, while "2030-2-3" is a real day without its zero padding. The last row writes
  // that same day properly, which leaves the 2 reminder days as the reason for refusal.
  test.each([
    ['two characters', { site_id: 'ab' }, 'bad_site_id'],
    ['a leading "_"', { site_id: '_abc' }, 'bad_site_id'],
    ['a dot', { site_id: 'my.site' }, 'bad_site_id'],
    ['33 characters', { site_id: 'a'.repeat(33) }, 'bad_site_id'],
    ['an empty name', { name: '   ' }, 'bad_name'],
    ['a 41-character name', { name: '站'.repeat(41) }, 'bad_name'],
    ['30 February', { expire_at: '2030-02-30', expire_days: 7 }, 'bad_expiry'],
    ['a date of another form', { expire_at: '2030-2-3', expire_days: 7 }, 'bad_expiry'],
    ['2 reminder days', { expire_at: '2030-02-03', expire_days: 2 }, 'bad_expiry'],
  ])('refuses %s', async (_name, fields, error) => {
    expect(await manage(owner, { action: 'create', name: '站', site_id: '', expire_at: '', expire_days: 0, ...fields })).toEqual({ ok: false, error });
  });

  test('refuses an id that is taken, in any case; without a date no reminder is kept', async () => {
    await create(owner, { site_id: 'taken-one' });
    // "Taken-One" differs from the stored id only in case. The expiry fields are left out here,
    // and the request still gets as far as the id check, so they are optional.
    expect(await manage(owner, { action: 'create', name: '站', site_id: 'Taken-One' })).toEqual({ ok: false, error: 'site_id_taken' });
    const site = await create(owner, { expire_at: '', expire_days: 7 });
    // Seven reminder days were asked for, but without a date they are stored as 0.
    expect(site).toMatchObject({ expire_at: '', expire_days: 0 });
  });
});

describe('site actions', () => {
  let owner: TestUser;
  let site: Site;
  // A new owner and site for each test: the statistics test needs a site no widget has called for,
  // and the list checks take the first entry as this site.
  beforeEach(async () => {
    owner = await registerUser(api);
    site = await create(owner);
  });

  test('another account can touch no site of the owner', async () => {
    const stranger = await registerUser(api);
    // The answer is the same as for an id that does not exist. `allow` and `enabled` are sent
    // along so that a missing flag cannot be the cause of a refusal.
    for (const action of ['rename', 'expiry', 'anonymous', 'reset_token', 'delete', 'stats']) {
      expect(await manage(stranger, { action, id: site.id, name: 'x', allow: false, enabled: false })).toEqual({ ok: false, error: 'site_not_found' });
    }
    // The visitor-login switch has its own endpoint, so its ownership check needs its own proof.
    expect(await api.post('/api/lb_sso_config.php', { id: site.id, action: 'enable' }, stranger.token).then((r) => r.body)).toEqual({
      ok: false,
      error: 'site_not_found',
    });
  });

  test('a reset token works at once and the old one fails at once', async () => {
    const old = site.token;
    // Shows that the old token did work; without this the "bad_token" after the reset would prove
    // nothing.
    expect((await widget('init', { site: site.site_id, token: old, v: 2 })).ok).toBe(true);
    const { token } = (await manage(owner, { action: 'reset_token', id: site.id })) as { token: string };
    expect(await widget('init', { site: site.site_id, token: old, v: 2 })).toEqual({ ok: false, error: 'bad_token' });
    expect((await widget('init', { site: site.site_id, token, v: 2 })).ok).toBe(true);
  });

  test('statistics need a widget seen, and one recent enough', async () => {
    const switchOn = () => manage(owner, { action: 'stats', id: site.id, enabled: true });
    expect(await switchOn()).toEqual({ ok: false, error: 'widget_missing' });
    // The widget's version travels as `v`. A first call with 1 moves the site from missing to
    // outdated, and the later call with 2 is what lets statistics be switched on.
    await widget('init', { site: site.site_id, token: site.token, v: 1 });
    expect(await switchOn()).toEqual({ ok: false, error: 'widget_outdated' });
    const listed = (await api.get('/api/lb_site_manage.php', owner.token)).body.sites as Site[];
    expect(listed[0].widget_state).not.toMatch(/^(ok|missing)$/);
    await widget('init', { site: site.site_id, token: site.token, v: 2 });
    expect(await switchOn()).toEqual({ ok: true, stats_enabled: true });
    expect(await manage(owner, { action: 'stats', id: site.id, enabled: false })).toEqual({ ok: true, stats_enabled: false });
  });

  test('rename, expiry and anonymous answer what they stored', async () => {
    expect(await manage(owner, { action: 'rename', id: site.id, name: ' 新名字 ' })).toEqual({ ok: true, name: '新名字' });
    expect(await manage(owner, { action: 'expiry', id: site.id, expire_at: '2031-01-31', expire_days: 0 })).toEqual({ ok: true, expire_at: '2031-01-31', expire_days: 0 });
    // Month 13 is refused, and the list read below must still show 2031-01-31: a refused change
    // leaves the stored date alone.
    expect(await manage(owner, { action: 'expiry', id: site.id, expire_at: '2031-13-01', expire_days: 1 })).toEqual({ ok: false, error: 'bad_expiry' });
    expect(await manage(owner, { action: 'anonymous', id: site.id, allow: false })).toEqual({ ok: true, allow_anonymous: false });
    // Read back through the list, since the replies above could merely echo the request.
    const [listed] = (await api.get('/api/lb_site_manage.php', owner.token)).body.sites as Site[];
    expect(listed).toMatchObject({ name: '新名字', expire_at: '2031-01-31', expire_days: 0, allow_anonymous: false });
  });
});

describe('broadcasts and deletion', () => {
  let owner: TestUser;
  let fan: TestUser;
  let site: Site;
  // A fresh site also means a fresh broadcast allowance, because the limit is counted per site.
  // The subscription names the site by its public `site_id`, while broadcasts use the numeric
  // `id`.
  beforeEach(async () => {
    owner = await registerUser(api);
    fan = await registerUser(api);
    site = await create(owner);
    await api.post('/api/lb_site_subapp.php', { site_id: site.site_id, cats: [] }, fan.token);
  });

  // Each call gets a new request id unless one is passed in; passing the same id twice is how a
  // test plays a retry.
  const send = (body: string, requestId = newRequestId()) =>
    api.post('/api/lb_site_broadcast.php', { id: site.id, body }, owner.token, requestId).then((r) => r.body);

  test('a broadcast reaches every subscriber once in the site conversation, a retry delivers nothing twice', async () => {
    const requestId = newRequestId();
    expect(await send('本周新增 3 个免费工具', requestId)).toEqual({ ok: true, sent: 1, subscribers: 1 });
    // The retry reports the same counts as the first attempt, so the reply alone cannot show a
    // double delivery. The inbox is checked for that.
    expect(await send('本周新增 3 个免费工具', requestId)).toEqual({ ok: true, sent: 1, subscribers: 1 });
    const { messages } = await inboxOf(api, fan);
    const notices = messages.filter((m) => m.kind === 'notice');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ body: '本周新增 3 个免费工具', site_id: site.id, replyable: false });
    // The subscriber's view of the site conversation holds only what reached it.
    expect((await conversationOf(api, fan, `site=${site.id}`)).map((m) => [m.kind, m.replyable])).toEqual([['notice', false]]);
  });

  test('at most 20 broadcasts per site and day', async () => {
    // n runs from 0 to 19, which uses up exactly 20 broadcasts; the 21st must fail.
    for (let n = 0; n < 20; n++) expect((await send('第 ' + n + ' 条')).ok).toBe(true);
    expect(await send('第 21 条')).toMatchObject({ ok: false, error: 'rate_limited' });
    // One millisecond past the window, so that the first 20 no longer count.
    server.clock.advance(DAY_MS + 1);
    expect((await send('第二天')).ok).toBe(true);
  });

  test('deleting a site takes its subscriptions and waiting visits with it; its messages stay and cannot be answered', async () => {
    // The order matters: the widget must be seen with version 2 before statistics can be switched
    // on, and they must be on before the visit is sent.
    await widget('init', { site: site.site_id, token: site.token, v: 2 });
    await manage(owner, { action: 'stats', id: site.id, enabled: true });
    await widget('hit', { site: site.site_id, token: site.token, v: 2, vid: 'a'.repeat(32), ref: '' });
    await widget('comment', { site: site.site_id, token: site.token, v: 2, name: '甲', no: String(fan.account.lb_no), body: '你好' });
    expect(await manage(owner, { action: 'delete', id: site.id })).toEqual({ ok: true });

    for (const table of ['site_subscriptions', 'site_stat_hits', 'site_stat_days'] as const) {
      expect(await server.db.selectFrom(table).selectAll().where('site_id', '=', site.id).execute()).toEqual([]);
    }
    const comment = (await inboxOf(api, owner)).messages.find((m) => m.kind === 'comment');
    expect(comment).toMatchObject({ body: '你好', site_id: site.id });
    // The comment outlived its site, so the refusal is "site_deleted" and not a missing message.
    expect((await api.post('/api/lb_reply.php', { message_id: comment?.id, body: '收到' }, owner.token)).body).toEqual({ ok: false, error: 'site_deleted' });
    // The token was valid until the deletion; now it gets the same answer as a wrong one.
    expect(await widget('init', { site: site.site_id, token: site.token, v: 2 })).toEqual({ ok: false, error: 'bad_token' });
  });
});

// The four sites cover the cases: the big one has three subscribers and no broadcast, the small
// one has one of each, the cold one has neither, and the caller's own has a subscriber but must
// still be left out.
test('discover lists others’ sites with subscribers or recent broadcasts, most subscribed first', async () => {
  const me = await registerUser(api);
  const [a, b, c] = [await registerUser(api), await registerUser(api), await registerUser(api)];
  const big = await create(a, { name: '大站' });
  const small = await create(b, { name: '小站' });
  await create(c, { name: '冷站' });
  const mine = await create(me, { name: '我的站' });
  for (const fan of [b, c, me]) await api.post('/api/lb_site_subapp.php', { site_id: big.site_id, cats: [] }, fan.token);
  await api.post('/api/lb_site_subapp.php', { site_id: small.site_id, cats: [] }, c.token);
  await api.post('/api/lb_site_subapp.php', { site_id: mine.site_id, cats: [] }, a.token);
  await api.post('/api/lb_site_broadcast.php', { id: small.id, body: '更新了' }, b.token);

  const { sites } = (await api.get('/api/lb_discover_sites.php', me.token)).body as { sites: Record<string, unknown>[] };
  // Sites from earlier tests may be listed too, so the reply is narrowed to these ids. The
  // caller's own is kept in the filter on purpose: its absence below then shows that the service
  // left it out.
  const shown = sites.filter((s) => [big.site_id, small.site_id, mine.site_id].includes(String(s.site_id)));
  expect(shown).toEqual([
    { site_id: big.site_id, name: '大站', subscribers: 3, reason: '近 30 天推送 0 次' },
    { site_id: small.site_id, name: '小站', subscribers: 1, reason: '近 30 天推送 1 次' },
  ]);
  expect(sites.some((s) => s.name === '冷站')).toBe(false);
});
