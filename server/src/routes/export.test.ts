/*
 * Checks the inbox export from outside: messages are put into fresh accounts, then the export is
 * fetched and its text compared in full. The tests cover which messages and fields are exported,
 * how CSV cells are escaped, the cap on the number of messages, and the login requirement. Each
 * test that stores messages registers its own account, so the exact lists and positions it expects
 * do not depend on the others.
 */
import { insertMessageBatch } from '../db/messages';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, befriend, cardNoOf, deliver } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { utcText } from '../time';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Gives the reply body, whose text property holds the whole export as one string; JSON exports
 * therefore have to be parsed a second time.
 */
const exported = async (user: TestUser, format: string) => (await api.get('/api/lb_inbox_export.php?format=' + format, user.token)).body;

describe('lb_inbox_export', () => {
  it('gives the inbox list as JSON, newest first, with the export fields only', async () => {
    const [me, friend] = [await registerUser(api), await registerUser(api)];
    // Becoming friends itself puts a notice in the inbox, which is the oldest entry expected in
    // the list below.
    await befriend(api, me, friend);
    const first = await deliver(server, me, { kind: 'comment', body: '写得好', peerName: '访客', siteId: 7, siteName: '博客', tags: 'faq' });
    await api.post('/api/lb_direct.php', { no: cardNoOf(friend), body: '我发出的' }, me.token);
    await api.post('/api/lb_direct.php', { no: cardNoOf(me), body: '在吗' }, friend.token);
    await deliver(server, me, { kind: 'ai_session', body: 'hidden' });
    await deliver(server, me, { kind: 'notice', body: 'file', scope: { kind: 'self', key: 'file' } });
    await deliver(server, friend, { body: 'not mine' });
    const deleted = await deliver(server, me, { body: 'gone' });
    await api.post('/api/lb_msg_delete.php', { ids: [deleted] }, me.token);

    const reply = await exported(me, 'json');
    expect(reply.ok).toBe(true);
    const messages = JSON.parse(reply.text as string) as Record<string, unknown>[];
    // Not its own copy, hidden, file-transfer, deleted or another account's messages.
    expect(messages.map((m) => m.body)).toEqual(['在吗', '写得好', expect.stringContaining('成为好友')]);
    const comment = messages.find((m) => m.id === first);
    // An exact match: a further column leaking into the export, such as the owner or the scope,
    // would fail here.
    expect(comment).toEqual({
      id: first,
      kind: 'comment',
      level: 'normal',
      status: 'unread',
      created_at: expect.any(String),
      peer_name: '访客',
      peer_no: '',
      site_id: 7,
      site_name: '博客',
      body: '写得好',
      tags: 'faq',
    });
  });

  it('gives CSV whose formula-like cells a spreadsheet will not run', async () => {
    const me = await registerUser(api);
    await deliver(server, me, { kind: 'comment', body: '=HYPERLINK("http://evil","点我")', peerName: '@admin' });
    await deliver(server, me, { body: '第一行\n第二行, 含逗号', peerName: '-1+1', tags: '+86' });
    const { text } = await exported(me, 'csv');
    // Splitting on CR LF keeps the second message in one piece, because the line break inside its
    // quoted body is a bare LF.
    const lines = (text as string).split('\r\n');
    expect(lines[0]).toBe('id,kind,level,status,created_at,peer_name,peer_no,site_id,site_name,body,tags');
    // The newest message comes first. Cells starting with - or + get a leading apostrophe, so -1+1
    // becomes '-1+1, while the body is only quoted for its comma and line break.
    expect(lines[1]).toMatch(/,'-1\+1,,0,,"第一行\n第二行, 含逗号",'\+86$/);
    // Both protections apply to one cell: the apostrophe goes before the equals sign, then the
    // cell is quoted and its inner quotes are doubled.
    expect(lines[2]).toMatch(/,'@admin,,0,,"'=HYPERLINK\(""http:\/\/evil"",""点我""\)",$/);
    // The last row also ends with CR LF, which leaves one empty piece after the split.
    expect(lines[3]).toBe('');
  });

  it('stops at the newest 5000 messages', async () => {
    const me = await registerUser(api);
    const owner = accountIdOf(me);
    const at = utcText(server.clock.now());
    // One row more than the cap, numbered n0 to n5000. They share one creation time, so the order
    // must follow insertion when times are equal.
    const rows = Array.from({ length: 5001 }, (_, i) => ({
      owner_account_id: owner, kind: 'notice', level: 'normal', status: 'read' as const, body: 'n' + i, created_at: at, peer_name: '', peer_no: '',
      site_id: 0, site_name: '', replyable: 0 as const, reply_hint: '', tags: '', sender_account_id: null, scope_kind: 'system' as const, scope_key: '',
      reply_to_id: null, dedupe_key: null, hub_mark: '' as const, deleted: 0 as const, silent: 1 as const, source_key: 'topic:notice',
    }));
    // Inserts in slices of 500, which makes eleven batches, the last with a single row.
    for (let i = 0; i < rows.length; i += 500) await insertMessageBatch(server.db, rows.slice(i, i + 500));
    const messages = JSON.parse((await exported(me, 'json')).text as string) as { body: string }[];
    expect(messages).toHaveLength(5000);
    // Newest first, so n5000 leads and n1 is entry 5000; n0, the oldest, is the one left out.
    expect([messages[0].body, messages[4999].body]).toEqual(['n5000', 'n1']);
  });

  it('asks for a login', async () => {
    expect((await api.get('/api/lb_inbox_export.php?format=json')).body).toEqual({ ok: false, error: 'need_login' });
  });
});
