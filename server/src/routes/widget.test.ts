// The widget's calls from visitors' pages: comments with and without a card number, visitor
// login, one-tap subscription, page views — and what the service never keeps or tells.
import fs from 'node:fs';
import { utcDay } from '../../../src/services/statsModel';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { conversationOf, inboxOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { testEngine } from '../testing/testDatabase';
import { DAY_MS } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Two kinds of identity: the owner's calls and the stored rows use the numeric `id`, while the
 * widget presents `site_id` with `token`.
 */
interface Site {
  id: number;
  site_id: string;
  token: string;
}

async function siteFor(owner: TestUser, fields: Record<string, unknown> = {}): Promise<Site> {
  // `fields` is spread last, so a caller can replace the default name.
  const { body } = await api.post('/api/lb_site_manage.php', { action: 'create', name: 'AI 每日精选', ...fields }, owner.token);
  return body.site as Site;
}

/**
 * Acts as the widget on a visitor's page: it holds no user token, only the site's public pair. The
 * result merges the HTTP status and the CORS header into the JSON reply, so one comparison covers
 * all three.
 */
function widgetOf(site: Site) {
  return (call: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/lb/embed/api/${call}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ site: site.site_id, token: site.token, v: 2, ...body }),
    }).then(async (r): Promise<Record<string, unknown>> => ({ status: r.status, cors: r.headers.get('access-control-allow-origin'), ...((await r.json()) as object) }));
}

const reply = (owner: TestUser, messageId: number, body: string) => api.post('/api/lb_reply.php', { message_id: messageId, body }, owner.token).then((r) => r.body);
/**
 * Takes the first comment in the inbox's order; the tests that call it have sent just one comment
 * by then.
 */
const lastComment = async (owner: TestUser) => (await inboxOf(api, owner)).messages.find((m) => m.kind === 'comment');

test('the script is served to every origin with the service origin written in, under 20 KB', async () => {
  const res = await fetch(server.url + '/lb/embed/widget.php');
  const text = await res.text();
  expect(res.headers.get('content-type')).toMatch(/javascript/);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(Buffer.byteLength(text)).toBeLessThan(20 * 1024);
  expect(text).toContain(JSON.stringify(server.url));
  // The placeholder must be gone, replaced by the server's own origin as a quoted string.
  expect(text).not.toContain('__LB_ORIGIN__');
  // Text from comments and names must not be turned into markup by the script. Credentialed
  // requests are ruled out as well, since browsers reject them when the allowed origin is `*`.
  expect(text).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write|credentials: 'include'/);
});

describe('comments', () => {
  let owner: TestUser;
  let reader: TestUser;
  let site: Site;
  let call: ReturnType<typeof widgetOf>;
  beforeEach(async () => {
    owner = await registerUser(api);
    reader = await registerUser(api);
    // A distinctive nickname, so that a test can search the owner's data for it and prove it did
    // not leak.
    await api.post('/api/lb_profile.php', { nickname: '读者B', avatar: 'B', searchable: false }, reader.token);
    site = await siteFor(owner);
    call = widgetOf(site);
  });

  test('an anonymous comment arrives as text, answered from any origin, and cannot be replied to', async () => {
    // The markup must come back character for character as plain text, with 访客 standing in for the
    // empty name.
    const res = await call('comment', { name: '', no: '', body: '<img src=x onerror=alert(1)>' }, { Origin: 'https://blog.example' });
    expect(res).toMatchObject({ ok: true, cors: '*' });
    const comment = await lastComment(owner);
    expect(comment).toMatchObject({ body: '<img src=x onerror=alert(1)>', peer_name: '访客', site_id: site.id, replyable: false });
    // There is no account behind the comment, so a reply has nowhere to go and is refused, in line
    // with `replyable: false`.
    expect(await reply(owner, comment?.id ?? 0, '谢谢')).toEqual({ ok: false, error: 'recipient_no_app' });
  });

  test('a typed number is unverified: the reply reaches that account in its site conversation with the site and the comment quoted', async () => {
    // Five characters repeated 30 times, 150 in all, long enough to be cut when quoted in the
    // reply.
    const long = '我想问一下'.repeat(30);
    await call('comment', { name: '老王', no: String(reader.account.lb_no), body: long });
    const comment = await lastComment(owner);
    expect(comment).toMatchObject({ peer_name: '老王', peer_no: reader.account.lb_no, replyable: true });
    expect((comment as unknown as { tags: string }).tags).toBe('未验证Zelvo号');
    // `to` repeats the name typed in the form, not the nickname of the account the reply reaches.
    expect(await reply(owner, comment?.id ?? 0, '请看置顶帖')).toEqual({ ok: true, to: '老王' });

    // `reader` is registered anew for each test, so the reply is the first message it holds.
    const [got] = (await inboxOf(api, reader)).messages;
    expect(got).toMatchObject({ kind: 'reply', site_id: site.id, site_name: 'AI 每日精选', replyable: false });
    expect(got.body).toContain('请看置顶帖');
    expect(got.body).toContain('AI 每日精选');
    expect(got.body).toContain(long.slice(0, 100));
    // The quote stops at 100 characters: the first 100 are in the reply, the first 101 are not.
    expect(got.body).not.toContain(long.slice(0, 101));
    // Nothing of the reader's account went to the owner.
    expect(JSON.stringify(await conversationOf(api, owner, `site=${site.id}`))).not.toContain('读者B');
    // The reader cannot answer back in this conversation, which keeps the exchange one-way for a
    // number nobody proved to own.
    expect((await conversationOf(api, reader, `site=${site.id}`)).every((m) => !m.replyable)).toBe(true);
  });

  test('the widget answers alike whether the number has an account; a malformed one is refused', async () => {
    const known = await call('comment', { name: '甲', no: String(reader.account.lb_no), body: '一' });
    const unknown = await call('comment', { name: '乙', no: '8123456785', body: '二' });
    // Compares the full reply with status and CORS header, so a visitor cannot find out which
    // numbers have accounts by trying them.
    expect(unknown).toEqual(known);
    // Differs from the accepted number above only in its last digit, yet is refused as malformed.
    // That refusal depends on the number's form, not on whether an account exists.
    expect(await call('comment', { name: '丙', no: '8123456780', body: '三' })).toMatchObject({ ok: false, error: 'bad_no' });
    // Spaces alone count as an empty body.
    expect(await call('comment', { name: '丁', no: '', body: '   ' })).toMatchObject({ ok: false, error: 'empty_body' });
    expect(await call('comment', { name: '戊', no: '', body: '长'.repeat(1001) })).toMatchObject({ ok: false, error: 'body_too_long' });
  });

  test('a site requiring a number refuses a comment without one', async () => {
    await api.post('/api/lb_site_manage.php', { action: 'anonymous', id: site.id, allow: false }, owner.token);
    expect(await call('comment', { name: '甲', no: '', body: '你好' })).toMatchObject({ ok: false, error: 'no_required' });
    // "init" passes the setting on, so the widget learns that a number is needed before a comment
    // is sent.
    expect((await call('init')).site).toMatchObject({ allow_anonymous: false });
  });

  test('one account receives at most 5 replies to unverified numbers a day', async () => {
    // Six comments stay below the limit of ten per network tested further down, so only the limit
    // on replies can act here.
    for (let n = 0; n < 6; n++) await call('comment', { name: '冒名', no: String(reader.account.lb_no), body: '第 ' + n + ' 条' });
    const comments = (await inboxOf(api, owner)).messages.filter((m) => m.kind === 'comment');
    const answers = [];
    // Sent one after the other, because the expected list depends on the order: the first five
    // pass and the sixth is refused.
    for (const c of comments) answers.push((await reply(owner, c.id, '回复')).error ?? 'ok');
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'rate_limited']);
  });

  test('a wrong token is refused, and comments from one network are limited', async () => {
    expect(await widgetOf({ ...site, token: 'x'.repeat(32) })('comment', { body: '你好' })).toMatchObject({ ok: false, error: 'bad_token' });
    const answers = [];
    // Starts with the full allowance of ten although earlier tests commented from the same
    // address: `beforeEach` has made a new site.
    for (let n = 0; n < 11; n++) answers.push((await call('comment', { name: '', no: '', body: '刷屏 ' + n })).error ?? 'ok');
    expect(answers.slice(0, 10).every((a) => a === 'ok')).toBe(true);
    expect(answers[10]).toBe('rate_limited');
  });
});

describe('a visitor logged in by scanning', () => {
  test('comments verified under the display name, is answered in the own account, subscribes with one tap', async () => {
    const owner = await registerUser(api);
    const visitor = await registerUser(api);
    await api.post('/api/lb_profile.php', { nickname: '小周', avatar: '', searchable: false }, visitor.token);
    const site = await siteFor(owner);
    const call = widgetOf(site);
    // Visitor login is switched on for the site by its owner before the visitor starts one.
    await api.post('/api/lb_sso_config.php', { id: site.id, action: 'enable' }, owner.token);

    const post = (path: string, body: unknown) =>
      fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'https://blog.example' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, string>>,
      );
    // The login passes through several hands: the page gets a sid and a poll key, the phone
    // confirms the sid, polling with the key yields a code, and the widget trades the code for a
    // visitor token.
    const started = await post('/lb/sso/start', { site_id: site.site_id });
    expect((await api.post('/api/lb_sso_confirm.php', { sid: started.sid, device_token: 'd'.repeat(32), client: 'android' }, visitor.token)).body.ok).toBe(true);
    const polled = await post('/lb/sso/poll', { sid: started.sid, poll_key: started.poll_key });
    const login = await call('visitor', { code: polled.code });
    expect(login).toMatchObject({ ok: true, name: '小周', subscribed: false });
    // The site learns the display name only; the visitor's number must not appear anywhere in the
    // reply.
    expect(JSON.stringify(login)).not.toContain(String(visitor.account.lb_no));
    // The code is good once.
    expect((await call('visitor', { code: polled.code })).ok).toBe(false);

    const token = String(login.visitor);
    expect((await call('init', { visitor: token })).me).toEqual({ name: '小周' });
    // The token speaks for this site only.
    const other = await siteFor(owner, { name: '别的站' });
    // On another site the token is not an error: "init" still answers, with nobody logged in and a
    // sign that the visitor's login has ended there.
    expect(await widgetOf(other)('init', { visitor: token })).toMatchObject({ me: null, visitor_ended: true });

    // With a visitor token, the typed name and number are ignored: the comment shows the account's
    // nickname and an empty number, and is still replyable.
    await call('comment', { visitor: token, name: '冒充的名字', no: '8123456785', body: '我登录了' });
    const comment = await lastComment(owner);
    expect(comment).toMatchObject({ peer_name: '小周', peer_no: '', replyable: true });
    expect((comment as unknown as { tags: string }).tags).toBe('已验证');
    expect(await reply(owner, comment?.id ?? 0, '欢迎')).toMatchObject({ ok: true });
    expect((await inboxOf(api, visitor)).messages.find((m) => m.kind === 'reply')).toMatchObject({ body: '欢迎', site_id: site.id });

    expect(await call('subscribe', { visitor: token })).toMatchObject({ ok: true, already: false });
    // Subscribing twice succeeds both times; `already` tells the two apart, and the owner gets a
    // single message.
    expect(await call('subscribe', { visitor: token })).toMatchObject({ ok: true, already: true });
    expect(await call('subscribe')).toMatchObject({ ok: false, error: 'need_visitor' });
    const subscribed = (await inboxOf(api, owner)).messages.filter((m) => m.kind === 'subscribe');
    expect(subscribed).toHaveLength(1);
    // The owner learns that someone subscribed, not who.
    expect(JSON.stringify(subscribed)).not.toContain('小周');

    await call('logout', { visitor: token });
    // The logout ends the token on the server, so sending it again no longer names anyone.
    expect((await call('init', { visitor: token })).me).toBeNull();
  });
});

describe('page views', () => {
  test('count only with statistics on, keep the referrer without its query, and never the address', async () => {
    // The visitor comes through a balancer the service trusts, from an address of its own.
    const behind = await startTestServer({ config: { trustProxy: '127.0.0.1' }, sameDatabaseAs: server });
    // A recognisable value, searched for in the database files at the end.
    const VISITOR_IP = '203.0.113.77';
    const owner = await registerUser(api);
    const site = await siteFor(owner);
    // Goes to `behind`, which accepts the forwarded address because the connection itself comes
    // from 127.0.0.1. The owner's calls go to `server`, on the same database.
    const call = (name: string, body: Record<string, unknown> = {}) =>
      fetch(`${behind.url}/lb/embed/api/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': VISITOR_IP },
        body: JSON.stringify({ site: site.site_id, token: site.token, v: 2, ...body }),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Statistics are still off: the call succeeds but leaves no row, as the list of stored rows
    // below has just two.
    expect(await call('hit', { vid: 'a'.repeat(32), ref: 'https://news.example/post?id=7#top' })).toMatchObject({ ok: true, counted: false });
    await api.post('/api/lb_site_manage.php', { action: 'stats', id: site.id, enabled: true }, owner.token);
    expect(await call('hit', { vid: 'a'.repeat(32), ref: 'https://news.example/post?id=7#top' })).toMatchObject({ ok: true, counted: true });
    // A malformed visitor id and a referrer that is not a web address are stored as empty strings,
    // and the view still counts.
    await call('hit', { vid: '<script>', ref: 'javascript:alert(1)' });

    // Ordered by id, so the rows line up with the order of the calls.
    const rows = await server.db.selectFrom('site_stat_hits').selectAll().where('site_id', '=', site.id).orderBy('id').execute();
    expect(rows.map((r) => [r.vid, r.source])).toEqual([
      ['a'.repeat(32), 'https://news.example/post'],
      ['', ''],
    ]);
    // Only a short hash of the address is kept, 12 hex digits.
    expect(rows[0].ip_hash).toMatch(/^[0-9a-f]{12}$/);
    const pulled = (await api.get('/api/lb_stat_pull.php', owner.token)).body;
    expect(pulled).toMatchObject({ counts: { [String(site.id)]: 2 }, cap: 5000 });

    // Another day hashes the same address to another value.
    server.clock.advance(DAY_MS);
    await call('hit', { vid: 'a'.repeat(32), ref: '' });
    const later = await server.db.selectFrom('site_stat_hits').select(['ip_hash', 'day']).where('site_id', '=', site.id).execute();
    // A single day is left: the two rows from the day before are gone once the clock has moved on
    // and a new view has come in.
    expect(later.map((r) => r.day)).toEqual([utcDay(server.clock.now())]);
    expect(later[0].ip_hash).not.toBe(rows[0].ip_hash);

    // A comment is another route by which the address could reach the database, so one is sent
    // before the files are searched.
    await call('comment', { name: '', no: '', body: '来过' });
    await behind.close();
    // The search needs a database file on disk, which only the SQLite engine has here.
    if (testEngine() === 'sqlite') {
      // Recent writes may still sit in the write-ahead log, so it is searched as well when it
      // exists.
      const files = [server.ctx.config.dbPath, server.ctx.config.dbPath + '-wal'].filter((f) => fs.existsSync(f));
      // Looks through the raw bytes, so the address would be found in whatever table or leftover
      // page it stood.
      for (const file of files) expect(fs.readFileSync(file).includes(VISITOR_IP)).toBe(false);
    }
  });
});
