/*
 * Subscribes fresh accounts to sites over HTTP, then checks the reply, the stored row and the
 * message that reaches the site's owner. One server and one owner serve the whole run, so tests
 * stay apart by creating their own sites and subscribers, and owner messages are looked up per
 * site.
 */
import { insertSite, type SiteRef } from '../db/sites';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, cardNoOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SUBSCRIBE_LIMIT, SUBSCRIBER_HIDDEN_HINT } from './siteSubscribe';

let server: TestServer;
let api: ApiClient;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  owner = await registerUser(api);
});
afterAll(() => server.close());

/**
 * Counts across tests, giving shop-1, shop-2 and so on, because insertSite yields nothing for an
 * id already in use.
 */
let sites = 0;
async function newSite(name = '手作小店'): Promise<SiteRef> {
  const made = await insertSite(server.db, { ownerAccountId: accountIdOf(owner), name, siteId: `shop-${++sites}`, now: server.clock.now() });
  if (!made) throw new Error('site id taken');
  return made;
}

const subscribe = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_site_subapp.php', body, user.token);
const ownerMessages = (site: SiteRef) =>
  server.db.selectFrom('messages').selectAll().where('owner_account_id', '=', accountIdOf(owner)).where('site_id', '=', site.id).execute();

describe('lb_site_subapp', () => {
  it('subscribes once and tells the owner that someone did, never who', async () => {
    const site = await newSite();
    const fan = await registerUser(api);
    await api.post('/api/lb_profile.php', { nickname: '老顾客阿梅' }, fan.token);

    // Seven entries cover the clean-up: the first is trimmed, the empty one dropped, the
    // 17-character one cut to 16. Six remain, and the limit of five removes the last.
    const cats = ['  上新 ', '', '折扣', '一二三四五六七八九十一二三四五六七', '包邮', '预售', '第六个'];
    // The upper-case id must find the site stored in lower case.
    expect((await subscribe(fan, { site_id: site.siteId.toUpperCase(), cats })).body).toEqual({ ok: true, already: false });
    const again = await subscribe(fan, { site_id: site.siteId, cats: [] });
    expect(again.body).toMatchObject({ ok: true, already: true, hint: expect.stringContaining('手作小店') });

    const stored = await server.db.selectFrom('site_subscriptions').selectAll().where('site_id', '=', site.id).execute();
    // The repeat answered already and must have added neither a row nor, below, a second message.
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0].cats)).toEqual(['上新', '折扣', '一二三四五六七八九十一二三四五六', '包邮', '预售']);

    const messages = await ownerMessages(site);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ kind: 'subscribe', site_name: '手作小店', replyable: 0, reply_hint: SUBSCRIBER_HIDDEN_HINT, peer_no: '', sender_account_id: null });
    const shown = JSON.stringify(messages[0]);
    // Searches the whole serialised row, so a name leaking into a column not listed above is
    // caught too.
    for (const secret of [fan.username, fan.email, cardNoOf(fan), '老顾客阿梅']) expect(shown).not.toContain(secret);
    // It reaches the owner's conversation of that site.
    const conversation = await api.get(`/api/lb_conversation.php?site=${site.id}`, owner.token);
    expect(JSON.stringify(conversation.body)).toContain('订阅了「手作小店」');
  });

  it.each([
    ['an unknown site', { site_id: 'nobody-here', cats: [] }],
    ['a site id of two characters', { site_id: 'ab', cats: [] }],
    ['no site id', { cats: [] }],
  ])('answers site_not_found for %s', async (_case, body) => {
    const fan = await registerUser(api);
    expect((await subscribe(fan, body)).body).toEqual({ ok: false, error: 'site_not_found' });
  });

  it('allows 30 new subscriptions an hour per account; repeats do not count', async () => {
    const fan = await registerUser(api);
    const many = [];
    // Runs to i = 30 inclusive, making 31 sites: 30 to use up the limit and one to exceed it.
    for (let i = 0; i <= SUBSCRIBE_LIMIT.count; i++) many.push(await newSite(`站点${i}`));
    for (const site of many.slice(0, SUBSCRIBE_LIMIT.count)) expect((await subscribe(fan, { site_id: site.siteId, cats: [] })).body.already).toBe(false);
    // The limit is used up here, yet the repeat succeeds, because an existing subscription is
    // answered before the limiter is asked.
    expect((await subscribe(fan, { site_id: many[0].siteId, cats: [] })).body.already).toBe(true);
    expect((await subscribe(fan, { site_id: many.at(-1)!.siteId, cats: [] })).body).toMatchObject({ ok: false, error: 'rate_limited' });
    server.clock.advance(SUBSCRIBE_LIMIT.windowMs);
    // The same site that was refused now works, so the refusal left no subscription behind.
    expect((await subscribe(fan, { site_id: many.at(-1)!.siteId, cats: [] })).body.ok).toBe(true);
  });
});
