/*
 * Checks reading, searching, marking and deleting inbox messages over HTTP, on one server shared
 * by the whole file. Messages are delivered directly into an account and then looked at through
 * the API as that account's user. Since the server and its clock are shared, tests keep apart by
 * registering their own accounts, often with a second one to show that nothing crosses over. Lists
 * are expected newest first, the reverse of the order of delivery.
 */
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, deliver, inboxOf, siteOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

describe('lb_inbox', () => {
  let user: TestUser;
  let ids: number[];

  beforeAll(async () => {
    user = await registerUser(api);
    ids = [];
    // n1 and n2 are stored as read and n3 to n5 as unread, which gives the total of three;
    // `ids[4]` is the newest.
    for (let i = 1; i <= 5; i++) ids.push(await deliver(server, user, { body: `n${i}`, status: i <= 2 ? 'read' : 'unread' }));
  });

  it('lists at most `limit` of the newest messages, newest first, with the account-wide unread total', async () => {
    const { messages, unread } = await inboxOf(api, user, 2);
    expect(messages.map((m) => m.body)).toEqual(['n5', 'n4']);
    // Three unread in the account, although only two messages came back.
    expect(unread).toBe(3);
    expect(messages[0]).toMatchObject({ id: ids[4], kind: 'notice', status: 'unread', replyable: false });
    // The field has to be absent, not merely false.
    expect(messages[0]).not.toHaveProperty('mine');
  });

  it('leaves out hidden kinds, file-transfer items and copies of what the account wrote itself', async () => {
    const other = await registerUser(api);
    await deliver(server, other, { body: 'visible' });
    await deliver(server, other, { kind: 'ai_session', body: 'hidden session' });
    await deliver(server, other, { kind: 'file', body: 'lbtext:v1:aGk', scope: { kind: 'self', key: '' } });
    // Unread on purpose: the total of 1 below shows that the unread count leaves out the same
    // messages as the list.
    await deliver(server, other, { kind: 'direct', body: 'my own copy', status: 'unread', senderAccountId: accountIdOf(other) });
    const { messages, unread } = await inboxOf(api, other);
    expect(messages.map((m) => m.body)).toEqual(['visible']);
    expect(unread).toBe(1);
  });

  it('sends every text exactly, in the bytes JSON.stringify would send', async () => {
    const owner = await registerUser(api);
    // Quotes, backslashes, line breaks, control characters, an emoji, a closing script tag and an
    // empty text: the cases where hand-written JSON escaping is most likely to differ.
    const texts = ['引号 " 和反斜杠 \\ 都在', 'line\nbreak\ttab\r', 'ctrl \u0001\u001f end', '😀 emoji 与 </script>', ''];
    // The length of the text also sets the sender name, with quotes in it, and `replyable`, so a
    // field taken from the wrong message shows up.
    for (const body of texts) await deliver(server, owner, { body, peerName: `访客 "${body.length}"`, replyable: body.length % 2 === 0 });
    // Plain `fetch` instead of the client, because the header and the exact text of the reply are
    // compared, not just the parsed result.
    const res = await fetch(`${server.url}/api/lb_inbox.php?limit=60`, { headers: { 'X-LB-Token': owner.token } });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    const reply = JSON.parse(text) as { ok: boolean; messages: { body: string; peer_name: string; replyable: boolean }[]; unread: number };
    // Parsing and writing again must give the same text, so extra spaces, an escaped slash or
    // another spelling of a control character would fail although the JSON is valid.
    expect(text).toBe(JSON.stringify(reply));
    // Copied before reversing, since `reverse` changes the array in place.
    expect(reply.messages.map((m) => [m.body, m.peer_name, m.replyable])).toEqual(
      [...texts].reverse().map((body) => [body, `访客 "${body.length}"`, body.length % 2 === 0]),
    );
    expect(Object.keys(reply)).toEqual(['ok', 'messages', 'unread']);
    // Compared as an array, so the order of the fields is fixed as well as their names.
    expect(Object.keys(reply.messages[0])).toEqual(['id', 'kind', 'level', 'status', 'body', 'created_at', 'peer_name', 'peer_no', 'site_id', 'site_name', 'replyable', 'reply_hint', 'tags', 'silent']);
  });

  // Replies are written into memory shared with the reader thread and reused once sent:
  // under many parallel reads each caller must still get its own inbox, whole.
  it('answers many parallel reads of several accounts each with its own inbox', async () => {
    const users = [await registerUser(api), await registerUser(api), await registerUser(api)];
    // Texts carry 0, 50 or 100 extra characters depending on the account, so replies differ in
    // size and leftovers of a longer one would show in a shorter one.
    for (const [n, u] of users.entries()) for (let i = 0; i < 30; i++) await deliver(server, u, { body: `u${n}-${i}-${'长'.repeat(50 * n)}` });
    // Account numbers in turn, 0, 1, 2, 0 and so on: 40 reads each, with neighbouring requests
    // always for different accounts.
    const reads = Array.from({ length: 120 }, (_, i) => i % users.length);
    const replies = await Promise.all(reads.map((n) => inboxOf(api, users[n])));
    for (const [i, reply] of replies.entries()) {
      const n = reads[i];
      // Message 29 comes first and 0 last. The account number in each text tells whose inbox it
      // came from.
      expect(reply.messages.map((m) => m.body)).toEqual(Array.from({ length: 30 }, (_, k) => `u${n}-${29 - k}-${'长'.repeat(50 * n)}`));
      expect(reply.unread).toBe(30);
    }
  });

  // The page is read together with the login: a login that opens nothing must get no page.
  it('asks for a live login: none, an unknown one, one logged out', async () => {
    const gone = await registerUser(api);
    await deliver(server, gone, { body: 'not for the logged-out phone' });
    // The message was delivered before the logout, so there is a page that a dead login could
    // wrongly receive.
    expect((await api.post('/api/lb_logout.php', {}, gone.token)).body.ok).toBe(true);
    for (const token of [undefined, 'not-a-token', gone.token]) {
      expect((await api.get('/api/lb_inbox.php?limit=60', token)).body).toEqual({ ok: false, error: 'need_login' });
    }
  });

  // Moves the shared clock past a login's lifetime, so `user` of this group is logged out
  // afterwards. A test that needs that login has to stand before this one.
  it('keeps a login that reads its inbox alive, and ends one left unused', async () => {
    const [idle, busy] = [await registerUser(api), await registerUser(api)];
    const ttl = server.ctx.config.sessionTtlMs;
    for (let i = 0; i < 3; i++) {
      // Three steps of 0.4 make 1.2 lifetimes. `busy` reads after each step and is never idle for
      // more than 0.4, while `idle` goes unused for the whole 1.2.
      server.clock.advance(ttl * 0.4);
      expect((await inboxOf(api, busy)).unread).toBe(0);
    }
    // A login that ran out is told apart from an unknown or logged-out one, which gets
    // `need_login`.
    expect((await api.get('/api/lb_inbox.php?limit=60', idle.token)).body).toEqual({ ok: false, error: 'session_expired' });
  });
});

describe('lb_inbox_search', () => {
  let user: TestUser;

  // The texts come in pairs that differ only where a wildcard would blur them: as patterns, "100%"
  // would also match "1000" and "file_" would also match "filen". The hidden session contains
  // "100%" too, so it would show up if search did not leave out its kind.
  beforeAll(async () => {
    user = await registerUser(api);
    const site = await siteOf(server, user, '猫咪小站');
    await deliver(server, user, { body: '库存 100% 售罄' });
    await deliver(server, user, { body: '库存 1000 件' });
    await deliver(server, user, { body: 'file_name.txt 已上传' });
    await deliver(server, user, { body: 'filename.txt 已上传' });
    await deliver(server, user, { body: "it's done" });
    await deliver(server, user, { body: 'back\\slash' });
    await deliver(server, user, { kind: 'comment', body: '好看', siteId: site.id, siteName: site.name, peerName: '小明' });
    await deliver(server, user, { kind: 'ai_session', body: '100% hidden' });
  });

  const search = async (q: string, who = user) => {
    const { body } = await api.post('/api/lb_inbox_search.php', { q }, who.token);
    return body;
  };

  // "好看" contains neither the site name nor the sender name, so those two rows pass only if both
  // names are searched besides the text.
  it.each([
    ['a literal percent sign', '100%', ['库存 100% 售罄']],
    ['a literal underscore', 'file_', ['file_name.txt 已上传']],
    ['a quote', "it's", ["it's done"]],
    ['a backslash', 'back\\', ['back\\slash']],
    ['an SQL fragment', "' OR '1'='1", []],
    ['the site name', '猫咪', ['好看']],
    ['the sender name', '小明', ['好看']],
    ['plain text, newest first', '已上传', ['filename.txt 已上传', 'file_name.txt 已上传']],
  ])('matches %s', async (_what, q, bodies) => {
    const reply = await search(q);
    expect(reply.ok).toBe(true);
    expect((reply.messages as { body: string }[]).map((m) => m.body)).toEqual(bodies);
  });

  it('finds nothing of another account, and refuses an empty query', async () => {
    const stranger = await registerUser(api);
    // The word occurs in two messages of `user`, so the empty result comes from the account
    // boundary and not from a missing match.
    expect(await search('库存', stranger)).toEqual({ ok: true, messages: [] });
    // Blank text, a lone NUL and a NUL between letters are all refused as an empty query instead
    // of being searched for.
    for (const q of ['   ', '\0', 'a\0b']) expect(await search(q)).toEqual({ ok: false, error: 'empty_query' });
  });

  it('keeps its index true to the messages: ASCII case, single characters, long texts, deleted messages', async () => {
    const owner = await registerUser(api);
    // 2500 filler characters push the searched words to the very end of the text.
    const long = `${'前'.repeat(2500)}尾巴在这里`;
    const mixed = await deliver(server, owner, { body: 'Hello World 世界' });
    await deliver(server, owner, { body: long });
    const gone = await deliver(server, owner, { body: '马上删除的秘密' });
    const bodies = async (q: string) => ((await search(q, owner)).messages as { body: string }[]).map((m) => m.body);

    expect(await bodies('hello')).toEqual(['Hello World 世界']);
    expect(await bodies('WORLD 世')).toEqual(['Hello World 世界']);
    // A single character has to match as well, not just longer words.
    expect(await bodies('界')).toEqual(['Hello World 世界']);
    // Past the indexed part of a long text the words are still found.
    expect(await bodies('尾巴')).toEqual([long]);
    // Found once before the deletion, so the empty result afterwards shows that deleting removed
    // it from search.
    expect(await bodies('秘密')).toEqual(['马上删除的秘密']);
    expect((await api.post('/api/lb_msg_delete.php', { ids: [gone] }, owner.token)).body.ok).toBe(true);
    expect(await bodies('秘密')).toEqual([]);
    // Reading changes the stored message without touching its text; the index must still find it
    // afterwards.
    expect((await api.post('/api/lb_msg_read.php', { ids: [mixed] }, owner.token)).body.ok).toBe(true);
    expect(await bodies('hello')).toEqual(['Hello World 世界']);
  });
});

describe('lb_msg_read and lb_msg_delete', () => {
  let owner: TestUser;
  let stranger: TestUser;
  let own: number[];
  let theirs: number;

  // New accounts for each test, because marking and deleting change the very state that the next
  // test counts.
  beforeEach(async () => {
    owner = await registerUser(api);
    stranger = await registerUser(api);
    own = [await deliver(server, owner, { body: 'a' }), await deliver(server, owner, { body: 'b' }), await deliver(server, owner, { body: 'c' })];
    theirs = await deliver(server, stranger, { body: 'not yours' });
  });

  it('marks only the account’s own listed ids read; another account’s id is untouched', async () => {
    // Ids may be numbers or numeric strings. Of three unread messages two are marked, which leaves
    // 1; the foreign id is passed over without an error.
    const { body } = await api.post('/api/lb_msg_read.php', { ids: [own[0], String(own[1]), theirs] }, owner.token);
    expect(body).toEqual({ ok: true, unread: 1 });
    expect((await inboxOf(api, owner)).messages.map((m) => [m.body, m.status])).toEqual([
      ['c', 'unread'],
      ['b', 'read'],
      ['a', 'read'],
    ]);
    expect((await inboxOf(api, stranger)).messages[0]).toMatchObject({ id: theirs, status: 'unread' });
  });

  it('marks every message of the account read with "all", and no one else’s', async () => {
    expect((await api.post('/api/lb_msg_read.php', { all: 1 }, owner.token)).body).toEqual({ ok: true, unread: 0 });
    expect((await inboxOf(api, stranger)).unread).toBe(1);
  });

  // No ids at all, a word in place of a list, a zero and a fraction: each is refused with the same
  // error.
  it.each([[{}], [{ ids: 'all' }], [{ ids: [0] }], [{ ids: [1.5] }]])('refuses %j', async (request) => {
    expect((await api.post('/api/lb_msg_read.php', request, owner.token)).body).toEqual({ ok: false, error: 'bad_ids' });
  });

  it('deletes only the account’s own messages, answers ok for ids already gone, and keeps them out of search', async () => {
    const first = await api.post('/api/lb_msg_delete.php', { ids: [own[0], theirs] }, owner.token);
    // Only "a" goes, so two of the three stay unread. The stranger's id in the same list neither
    // fails the request nor deletes anything.
    expect(first.body).toEqual({ ok: true, unread: 2 });
    // The same request again (a new request id, so not answered from the retry store).
    const again = await api.post('/api/lb_msg_delete.php', { ids: [own[0]] }, owner.token);
    expect(again.body).toEqual({ ok: true, unread: 2 });
    expect((await inboxOf(api, owner)).messages.map((m) => m.body)).toEqual(['c', 'b']);
    expect((await inboxOf(api, stranger)).messages.map((m) => m.id)).toEqual([theirs]);
    const found = await api.post('/api/lb_inbox_search.php', { q: 'a' }, owner.token);
    // Neither "b" nor "c" contains the letter, so a hit could only be the deleted message.
    expect(found.body.messages).toEqual([]);
  });
});
