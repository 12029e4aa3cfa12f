/*
 * Drives one running test server from two sides, the web workbench through a page browser and the
 * phone API through a token client, and checks that each side sees what the other changed. The
 * server starts once and is shared by all the tests, with no reset in between. Isolation comes
 * from accounts instead: tests that need data register a new user, so exact lists and unread
 * counts hold whatever ran before. The server's clock is shared as well, so a test that advances
 * it moves time for those after it.
 */
import { randomBytes } from 'node:crypto';
import { DateTime } from 'luxon';
import { parseFileBody, parseSelfTextBody } from '../../../src/services/bodies';
import { findMessage } from '../db/messages';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, deliver } from '../testing/inboxFixtures';
import { pageBrowser, type PageBrowser } from '../testing/pageBrowser';
import { startTestServer, type TestServer } from '../testing/testServer';
import { workbenchLogin } from '../testing/webLogin';
import { HOUR_MS } from '../time';
import { accountTimeZone } from '../zone';

/**
 * Both are assigned in beforeAll, so they are still undefined while the describe bodies and
 * test.each tables are evaluated. Use them only inside tests or in functions that tests call.
 */
let server: TestServer;
let api: ApiClient;

// The client needs the server's URL, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * One entry of the conversation as the web page receives it. An entry carries either text or file,
 * and mine is relative to the side that is asking.
 */
interface Item {
  id: number;
  mine: boolean;
  text?: string;
  file?: { id: string; name: string; size: number; size_text: string; mime: string; inline: boolean };
}

/**
 * Gives one new account seen from both sides: user.token authenticates the phone calls, and web is
 * a browser already logged in to the workbench for the same account.
 */
async function loggedIn(): Promise<{ user: TestUser; web: PageBrowser }> {
  const user = await registerUser(api);
  return { user, web: await workbenchLogin(server.url, user.token) };
}

const webItems = async (web: PageBrowser) => (await web.get('/console/api/files')).json.messages as Item[];
/**
 * The same conversation as the phone reads it. Here body is still the encoded message string, so
 * tests decode it with the shared body parsers.
 */
const phoneItems = async (user: TestUser) => (await api.get('/api/lb_conversation.php?self=1', user.token)).body.messages as { body: string; mine: boolean }[];

/**
 * The bytes travel as the raw request body and the metadata in headers. The name is
 * percent-encoded because header values cannot carry characters such as 报告.
 */
const upload = (web: PageBrowser, bytes: Buffer, name: string, type: string) =>
  web.postBytes('/console/api/files/upload', bytes, { 'x-file-name': encodeURIComponent(name), 'x-file-type': type });

describe('the file-transfer conversation on the web', () => {
  test('carries texts and files both ways, each side seeing its own as mine', async () => {
    const { user, web } = await loggedIn();
    await api.post('/api/lb_file_send.php', { text: '你好网页' }, user.token);
    expect((await web.post('/console/api/files/text', { text: '收到，发你一份报告' })).json).toEqual({ ok: true });
    // The Chinese text makes bytes and characters differ: nine ASCII bytes plus two characters of
    // three bytes each give 15, so the size text expected below is 15 B.
    const pdf = Buffer.from('%PDF-1.4 报告');
    const sent = await upload(web, pdf, '报告 v2.pdf', 'application/pdf');
    expect(sent.json).toMatchObject({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });

    expect(await webItems(web)).toEqual([
      expect.objectContaining({ mine: false, text: '你好网页' }),
      expect.objectContaining({ mine: true, text: '收到，发你一份报告' }),
      expect.objectContaining({ mine: true, file: { id: sent.json.id, name: '报告 v2.pdf', size: pdf.length, size_text: pdf.length + ' B', mime: 'application/pdf', inline: false } }),
    ]);
    // The phone must show the same three entries in the same order with each mine flag reversed.
    const phone = await phoneItems(user);
    // Each body is tried as a text first and then as a file, so a file entry is represented by its
    // name.
    expect(phone.map((m) => [parseSelfTextBody(m.body) ?? parseFileBody(m.body)?.name, m.mine])).toEqual([
      ['你好网页', true],
      ['收到，发你一份报告', false],
      ['报告 v2.pdf', false],
    ]);
    // The phone downloads what the web sent, byte for byte.
    const res = await fetch(`${server.url}/api/lb_file.php?id=${sent.json.id as string}`, { headers: { 'X-LB-Token': user.token } });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(pdf);
  });

  test('a file over 8 MiB is refused as too large; an empty one as empty', async () => {
    const { web } = await loggedIn();
    // One byte over the limit, 8,388,609 in all, so the test pins the exact boundary and not just
    // some large size.
    expect((await upload(web, randomBytes(8 * 1024 * 1024 + 1), 'big.bin', '')).json).toEqual({ ok: false, error: 'file_too_large' });
    expect((await upload(web, Buffer.alloc(0), 'none.txt', 'text/plain')).json).toEqual({ ok: false, error: 'empty_file' });
    // Neither refusal may leave an entry behind in the conversation.
    expect(await webItems(web)).toEqual([]);
  });

  test('a user’s file named as markup is only ever text: never in the page, and downloaded as an attachment', async () => {
    const { web } = await loggedIn();
    // The name and the content each hold a script call, so the single search for alert( in the
    // page below would catch either of them.
    const name = '<script>alert(1)</script>.html';
    const sent = await upload(web, Buffer.from('<script>alert(2)</script>'), name, 'text/html');
    const [item] = await webItems(web);
    // The name comes back unchanged in the JSON, neither escaped nor stripped, so showing it as
    // text is left to the page.
    expect(item.file).toMatchObject({ name, mime: 'text/html', inline: false });
    expect((await web.get('/console.php')).text).not.toContain('alert(');

    // Asked for inline like a picture, it is still a download that nothing may run.
    const file = await web.get(`/console/file?id=${sent.json.id as string}&inline=1`);
    // The file is served, not refused. What protects the reader is the headers: attachment forces
    // a download, nosniff stops the browser from guessing another type, and sandbox restricts the
    // content if it is opened anyway.
    expect(file.status).toBe(200);
    expect(file.headers['content-disposition']).toMatch(/^attachment; /);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-security-policy']).toContain('sandbox');
  });

  test.each([
    ['a PNG', 'image/png', 'inline'],
    ['a WebP', 'image/webp', 'inline'],
    // An SVG is a document that can hold script.
    ['an SVG', 'image/svg+xml', 'attachment'],
  ])('%s (%s) asked for inline is served as %s', async (_case, type, kind) => {
    const { web } = await loggedIn();
    // Every row uploads the same bytes, which are not an image at all, so the outcome depends on
    // the declared type alone.
    const sent = await upload(web, Buffer.from('pixels'), 'a.img', type);
    const file = await web.get(`/console/file?id=${sent.json.id as string}&inline=1`);
    // The header goes on with parameters after the first semicolon; only the disposition itself is
    // compared.
    expect(String(file.headers['content-disposition']).split(';')[0]).toBe(kind);
  });

  test('another account’s file, or no web login, gets a bare status', async () => {
    const { web } = await loggedIn();
    const other = await loggedIn();
    const sent = await upload(other.web, Buffer.from('theirs'), 'x.txt', 'text/plain');
    // The stranger is logged in but does not own the file. A 404 with an empty body gives no hint
    // that the id exists, whereas the browser without a login gets 401.
    const stranger = await web.get(`/console/file?id=${sent.json.id as string}`);
    const nobody = await pageBrowser(server.url).get(`/console/file?id=${sent.json.id as string}`);
    expect([stranger.status, stranger.text, nobody.status, nobody.text]).toEqual([404, '', 401, '']);
  });
});

describe('the page’s calls', () => {
  test('without a web login ask for one', async () => {
    const browser = pageBrowser(server.url);
    await browser.get('/console.php');
    // A read and a write are both tried, since each must ask for the login.
    expect((await browser.get('/console/api/files')).json).toEqual({ ok: false, error: 'need_web_login' });
    expect((await browser.post('/console/api/files/text', { text: 'x' })).json).toEqual({ ok: false, error: 'need_web_login' });
  });

  // The rows hold functions because the logged-in browser exists only once a test runs. The first
  // row breaks both the origin and the token and expects bad_origin, which fixes the order of the
  // two checks.
  test.each<[string, (web: PageBrowser) => Promise<{ json: Record<string, unknown> }>, string]>([
    ['sent from another site', (web) => web.post('/console/api/files/text', { text: '伪造' }, { origin: 'https://evil.example', 'x-zelvo-csrf': '' }), 'bad_origin'],
    ['sent without the page’s token', (web) => web.post('/console/api/files/text', { text: '伪造' }, { 'x-zelvo-csrf': '' }), 'bad_csrf'],
    ['of a file without the token', (web) => web.postBytes('/console/api/files/upload', Buffer.from('x'), { 'x-zelvo-csrf': 'forged' }), 'bad_csrf'],
    ['of a delete without the token', (web) => web.post('/console/api/inbox/delete', { ids: [1] }, { 'x-zelvo-csrf': '' }), 'bad_csrf'],
    ['of a source setting without the token', (web) => web.post('/console/api/sources/save', { key: 'topic:notice', daily_cap: 1 }, { 'x-zelvo-csrf': '' }), 'bad_csrf'],
  ])('a write %s is refused and changes nothing', async (_case, write, error) => {
    const { user, web } = await loggedIn();
    // Gives the account one inbox message that has to survive whichever write the row attempts.
    const id = await deliver(server, user, { body: '还在' });
    expect((await write(web)).json).toEqual({ ok: false, error });
    // The error reply alone would not prove that nothing was stored, so the conversation is read
    // back here and the inbox after it.
    expect(await webItems(web)).toEqual([]);
    expect(((await api.get('/api/lb_inbox.php?limit=60', user.token)).body.messages as { id: number }[]).map((m) => m.id)).toEqual([id]);
  });
});

describe('the inbox on the web', () => {
  test('lists newest first with kind labels; opening marks read for the phone too; deleting removes it', async () => {
    const { user, web } = await loggedIn();
    const first = await deliver(server, user, { kind: 'comment', body: '第一条留言', peerName: '访客', siteId: 1, siteName: '博客' });
    const second = await deliver(server, user, { kind: 'monitor', level: 'critical', body: '服务器离线' });
    // A text sent to oneself belongs to the file-transfer conversation. It must not raise the
    // unread count above 2 or show up in the list below.
    await api.post('/api/lb_file_send.php', { text: '不进收件箱' }, user.token);

    const { json } = await web.get('/console/api/inbox');
    expect(json.unread).toBe(2);
    // The later message comes first. The labels are the web's wording for the kinds: 服务器 for
    // monitor and 留言 for comment.
    expect(json.messages).toEqual([
      expect.objectContaining({ id: second, label: '服务器', level: 'critical', status: 'unread', text: '服务器离线' }),
      expect.objectContaining({ id: first, label: '留言', peer_name: '访客', site_name: '博客', text: '第一条留言' }),
    ]);

    // Reading the comment takes the count from 2 to 1, as the monitor alert is still unread.
    expect((await web.post('/console/api/inbox/read', { ids: [first] })).json).toEqual({ ok: true, unread: 1 });
    const phone = (await api.get('/api/lb_inbox.php?limit=60', user.token)).body;
    expect((phone.messages as { id: number; status: string }[]).find((m) => m.id === first)?.status).toBe('read');

    // The deleted alert was unread, so removing it takes the count from 1 to 0 without it ever
    // being opened.
    expect((await web.post('/console/api/inbox/delete', { ids: [second] })).json).toEqual({ ok: true, unread: 0 });
    const after = (await api.get('/api/lb_inbox.php?limit=60', user.token)).body.messages as { id: number }[];
    expect(after.map((m) => m.id)).toEqual([first]);
  });
});

describe('alert settings per source on the web', () => {
  /** The wall-clock time `ms` from now in the account's zone (the one its logins named). */
  const around = async (user: TestUser, ms: number) =>
    DateTime.fromMillis(server.clock.now() + ms, { zone: await accountTimeZone(server.ctx, accountIdOf(user)) }).toFormat('HH:mm');

  test('quiet hours and a daily cap saved here hold for the phone: a notice inside them is silent, a hub reminder is not', async () => {
    const { user, web } = await loggedIn();
    const sources = (await web.get('/console/api/sources')).json.sources as { key: string; name: string }[];
    expect(sources.map((s) => s.name)).toContain('提醒');
    // The window runs from an hour before the server's current time to an hour after it, so a
    // message delivered now falls inside. At 23:30 that gives 22:30 to 00:30, so depending on the
    // time of the run the window may cross midnight.
    const quiet = { key: 'topic:notice', quiet_start: await around(user, -HOUR_MS), quiet_end: await around(user, HOUR_MS), daily_cap: 30 };
    expect((await web.post('/console/api/sources/save', quiet)).json).toEqual({ ok: true });

    const phoneList = (await api.get('/api/lb_source_list.php', user.token)).body.sources as Record<string, unknown>[];
    // The save did not mention enabled, yet the phone must still see the source as switched on.
    expect(phoneList.find((s) => s.key === 'topic:notice')).toMatchObject({ enabled: 1, quiet_start: quiet.quiet_start, quiet_end: quiet.quiet_end, daily_cap: 30 });
    // The two messages go to the same account under the same quiet hours. The reminder mark is
    // what lets the second one sound.
    const held = await deliver(server, user, { body: '普通提醒' });
    const reminder = await deliver(server, user, { body: '⏰ 开会', hubMark: 'reminder' });
    // Read from the database because silent is a stored flag, 1 or 0, and the list order matches
    // held, then reminder.
    const silent = await Promise.all([held, reminder].map(async (id) => (await findMessage(server.db, id))?.silent));
    expect(silent).toEqual([1, 0]);
  });

  // Each row expects its own error code. The last uses a cap of 3, which is in order by itself, so
  // the unknown key is what gets refused.
  test.each([
    [{ key: 'topic:notice', quiet_start: '25:00' }, 'bad_quiet_time'],
    [{ key: 'topic:notice', daily_cap: -3 }, 'bad_daily_cap'],
    [{ key: 'nothing', daily_cap: 3 }, 'bad_key'],
  ])('refuses %j', async (body, error) => {
    const { web } = await loggedIn();
    expect((await web.post('/console/api/sources/save', body)).json).toEqual({ ok: false, error });
  });
});

describe('the monitored servers on the web', () => {
  // Monitors are created through the phone API; the web side of this test only reads them.
  const manage = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_monitor_manage.php', body, user.token);

  test('lists only the account’s own, read only, with status, platform and age but never a token', async () => {
    const { user, web } = await loggedIn();
    const other = await registerUser(api);
    // The markup in the name is deliberate: the JSON below must return it exactly as entered.
    const created = (await manage(user, { action: 'create', name: '生产 <b>新加坡</b>', timeout_sec: 180 })).body;
    await manage(user, { action: 'create', name: '备用机', timeout_sec: 180 });
    await manage(other, { action: 'create', name: '别人的', timeout_sec: 180 });
    // Only the first server reports in, using the token issued when it was created. That beat
    // makes it online and supplies the platform shown in its line, while the second stays pending.
    const beat = await fetch(server.url + '/lb/probe/beat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${created.token as string}` },
      body: JSON.stringify({ platform: 'linux x86_64', version: '1.0.0' }),
    });
    expect(beat.status).toBe(200);
    // 125 seconds shows as two whole minutes and stays under the 180-second timeout, so the first
    // server still counts as online.
    server.clock.advance(125_000);

    const { json } = await web.get('/console/api/monitors');
    // The comparison is exact, so an extra field or the other account's server would fail it.
    expect(json).toEqual({
      ok: true,
      monitors: [
        { id: (created.monitor as { id: number }).id, name: '生产 <b>新加坡</b>', status: 'online', line: '正常运行 · linux x86_64 · 2 分钟前' },
        { id: expect.any(Number), name: '备用机', status: 'pending', line: '等待首次心跳 · 尚未上报' },
      ],
    });
    // Searching the serialised reply finds the token in whatever field it might appear.
    expect(JSON.stringify(json)).not.toContain(created.token as string);
    expect((await pageBrowser(server.url).get('/console/api/monitors')).json).toEqual({ ok: false, error: 'need_web_login' });
  });
});

describe('the page', () => {
  test('has a tab and a section for every panel, and one script that registers each', async () => {
    const { web } = await loggedIn();
    const page = (await web.get('/console.php')).text;
    const script = (await web.get('/console/workbench.js')).text;
    // A panel needs its tab, its section and its registration in the script under one id. Leaving
    // out any of the three for a listed panel fails here.
    for (const id of ['files', 'inbox', 'notes', 'monitors', 'sources']) {
      expect(page).toContain(`data-tab="${id}"`);
      expect(page).toContain(`id="panel-${id}"`);
      expect(script).toContain(`bench.addPanel('${id}'`);
    }
    expect(page).toContain('退出登录');
    // Only the start of the type is matched, so a charset may follow it.
    expect((await web.get('/console/workbench.css')).headers['content-type']).toMatch(/^text\/css/);
  });
});
