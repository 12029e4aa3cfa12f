/*
 * Drives the watcher routes over HTTP against a freshly started server per test and judges them by
 * what lands in the user's inbox. Keyword watchers are fed by ingesting messages straight into the
 * server's context; feed and page watchers read a small local HTTP server whose content the tests
 * change between checks. Nothing runs by itself: `settle` or `nextCheck` must run the due jobs
 * before hits are counted. Hits are read back as ordinary inbox messages, and `hit_count` on the
 * watcher is compared with them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ingestMessage } from '../inbox/ingest';
import { apiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MINUTE_MS } from '../time';

let server: TestServer;
/**
 * Built anew on each call, because `server` is replaced for every test and the URL with it.
 */
const api = () => apiClient(server.url, { timeZone: 'Asia/Shanghai' });
const watch = async (user: TestUser, action: string, fields: Record<string, unknown> = {}) =>
  (await api().post('/api/watch.php', { action, ...fields }, user.token)).body;
const watchers = async (user: TestUser) => (await api().get('/api/watch.php', user.token)).body.watchers as Record<string, unknown>[];
const inbox = async (user: TestUser) => (await api().get('/api/lb_inbox.php?limit=60', user.token)).body.messages as Record<string, unknown>[];
/**
 * A hit is recognised only by the 👀 its body starts with, so messages put in by `arrive` are
 * filtered out.
 */
const hits = async (user: TestUser) => (await inbox(user)).map((m) => String(m.body)).filter((b) => b.startsWith('👀'));

/** Lets the message listeners schedule their jobs, then runs them. */
async function settle(): Promise<void> {
  // Several rounds, because a hit is an inbox message too: a later round would show it setting off
  // a second hit.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await server.jobs.runDue();
  }
}

describe('keyword watchers', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Goes past HTTP and writes to the inbox of `user`. Without `senderAccountId` the message has no
  // known sender account.
  const arrive = (user: TestUser, body: string, extra: { kind?: string; senderAccountId?: number } = {}) =>
    ingestMessage(server.ctx, { ownerAccountId: Number(user.account.id), kind: extra.kind ?? 'direct', body, peerName: '招生办', senderAccountId: extra.senderAccountId });

  it('previews and creates from the sentence, then hit once on a later inbox message holding every keyword', async () => {
    const [user, other] = [await registerUser(api()), await registerUser(api())];
    // Holds both keywords but arrives before the watcher exists, so it lies at or below the
    // `since_message_id` stored at "create" and must not hit.
    await arrive(user, '考研 名额 旧消息');
    expect(await watch(user, 'parse', { text: '盯着 考研 名额 一旦出现通知我' })).toEqual({ ok: true, parsed: { kind: '关键词', keywords: ['考研', '名额'], url: '' } });
    expect(await watch(user, 'create', { text: '盯着 考研 名额 一旦出现通知我' })).toEqual({ ok: true });
    // Same keywords, different account: the messages below go to the first user's inbox, so this
    // watcher has to stay silent.
    await watch(other, 'create', { text: '盯着 考研 名额' });

    await arrive(user, '考研 报名开始'); // one keyword only
    await arrive(user, '考研 名额 我自己发的', { senderAccountId: Number(user.account.id) }); // not listed in the inbox
    // The keywords stand inside a longer run of text with no spaces around them; that still counts
    // as holding both.
    await arrive(user, '今年考研名额增加了');
    await settle();

    // The hit itself holds both words; it never hits again.
    expect(await hits(user)).toEqual(['👀 哨兵命中：招生办：今年考研名额增加了']);
    expect(await watchers(user)).toEqual([expect.objectContaining({ raw_text: '盯着 考研 名额 一旦出现通知我', kind: '关键词', hit_count: 1, status: 'active' })]);
    expect(await hits(other)).toEqual([]);
  });

  it('pauses and resumes with "toggle", and refuses a sentence with nothing to look for', async () => {
    const user = await registerUser(api());
    await watch(user, 'create', { text: '盯着 降价' });
    const [{ id }] = await watchers(user);
    expect(await watch(user, 'toggle', { id })).toEqual({ ok: true });
    await arrive(user, '降价了');
    await settle();
    expect(await hits(user)).toEqual([]);
    expect((await watchers(user))[0]).toMatchObject({ status: 'paused' });

    await watch(user, 'toggle', { id });
    // One hit in all after this: the message that came during the pause is not reported in
    // addition once the watcher is active again.
    await arrive(user, '又降价了');
    await settle();
    expect(await hits(user)).toHaveLength(1);

    // The sentence is only the request to be told, so the reading has neither URL nor keywords and
    // "create" stops before inserting anything.
    expect(await watch(user, 'create', { text: '通知我' })).toEqual({ ok: false, error: 'no_keywords' });
    expect(await watch(user, 'delete', { id })).toEqual({ ok: true });
    expect(await watchers(user)).toEqual([]);
  });
});

describe('feed and page watchers', () => {
  let fake: Server;
  let base: string;
  let feedItems: string[];
  let page: string;

  const rss = () =>
    `<rss><channel><title>招生</title>${feedItems.map((t) => `<item><title>${t}</title><guid>${t}</guid><link>https://e.test/news</link></item>`).join('')}</channel></rss>`;

  beforeAll(async () => {
    // Reads `feedItems` and `page` at request time, so a test changes what the next fetch sees by
    // assigning to them. Paths other than /feed.xml get the page.
    fake = createServer((req, res) => res.end(req.url === '/feed.xml' ? rss() : page));
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => fake.close(() => r())));
  beforeEach(() => {
    feedItems = ['复试安排'];
    page = '<title>库存</title><p>缺货</p>';
  });
  // Only closes: the tests here start the server themselves, since they need different config.
  afterEach(() => server.close());

  /** One fetch interval later, with the sweep run. */
  const nextCheck = async () => {
    // The extra minute puts the clock clearly past the watcher's next check time, so the sweep
    // finds it due.
    server.clock.advance(server.ctx.config.watchIntervalMs + MINUTE_MS);
    await server.jobs.runDue();
  };

  it('hits once for each new feed item with the keywords, at most five per check, never for an unchanged feed', async () => {
    server = await startTestServer({ config: { watchFetchPrivate: true } });
    const user = await registerUser(api());
    await watch(user, 'create', { text: `盯着 ${base}/feed.xml 考研` });
    expect((await watchers(user))[0]).toMatchObject({ kind: 'RSS', url: `${base}/feed.xml` });

    await nextCheck(); // learns what the feed holds
    // Two new items, but the second lacks 考研, so only the first hits. The further check after that
    // sees an unchanged feed and adds nothing.
    feedItems.unshift('考研名额公布', '与考试无关');
    await nextCheck();
    await nextCheck();
    expect(await hits(user)).toEqual(['👀 哨兵命中：考研名额公布 https://e.test/news']);

    // Seven matching items appear at once and five of them hit: 1 + 5 = 6 in total.
    feedItems.unshift(...Array.from({ length: 7 }, (_, i) => `考研通知 ${i}`));
    await nextCheck();
    expect(await hits(user)).toHaveLength(6);
    expect((await watchers(user))[0]).toMatchObject({ hit_count: 6 });
  });

  it('hits when a page changes and holds the keywords', async () => {
    server = await startTestServer({ config: { watchFetchPrivate: true } });
    const user = await registerUser(api());
    await watch(user, 'create', { text: `盯着 ${base}/item 有货` });
    await nextCheck();
    // A change without the keyword: 仍然缺货 does not contain 有货, so this check gives no hit. The next
    // page does, and the repeat check finds it unchanged.
    page = '<title>库存</title><p>仍然缺货</p>';
    await nextCheck();
    page = '<title>库存</title><p>有货</p>';
    await nextCheck();
    await nextCheck();
    expect(await hits(user)).toEqual(['👀 哨兵命中：库存 有变化']);
  });

  it('never fetches a private address without the setting', async () => {
    server = await startTestServer();
    const user = await registerUser(api());
    await watch(user, 'create', { text: `盯着 ${base}/feed.xml 考研` });
    await nextCheck();
    // The same change that gives a hit in the feed test above; here the inbox stays empty because
    // the address is not fetched.
    feedItems.unshift('考研名额公布');
    await nextCheck();
    expect(await hits(user)).toEqual([]);
  });
});
