/*
 * Drives the conversation and reply routes over HTTP against one test server that both describe
 * blocks share. Fixtures place the visitors' comments and the file-transfer items, the API carries
 * replies and direct messages, and results are read back as a conversation or an inbox list. The
 * accounts made in each beforeAll serve all tests of that block, so their messages pile up from
 * test to test. Tests stay apart by using a new site, another scope or a fresh account.
 */
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, befriend, cardNoOf, comment, conversationOf, deliver, inboxOf, siteOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Resolves to the whole response even when the server refuses, because a refusal arrives as a body
 * with ok false; callers compare the body instead of catching an error.
 */
const reply = (user: TestUser, messageId: number, body: string) => api.post('/api/lb_reply.php', { message_id: messageId, body }, user.token);

describe('lb_conversation', () => {
  let owner: TestUser;
  let friend: TestUser;

  beforeAll(async () => {
    owner = await registerUser(api);
    friend = await registerUser(api);
    await befriend(api, owner, friend);
  });

  it('shows a site’s messages oldest first, with the owner’s replies marked mine, and the own card number', async () => {
    const site = await siteOf(server, owner, '博客');
    const other = await siteOf(server, owner, '另一个站');
    const first = await comment(server, owner, site, { name: '访客甲', no: cardNoOf(friend) }, '第一条');
    // Sits between the two comments on the first site, so a listing that ignored the site would
    // show three comments and fail.
    await comment(server, owner, other, { name: '访客乙' }, '别的站');
    await comment(server, owner, site, { name: '访客丙' }, '第二条');
    // The number was typed by a visitor: the owner is told the name the visitor gave, nothing of the account.
    expect((await reply(owner, first, '谢谢')).body).toEqual({ ok: true, to: '访客甲' });

    const { body } = await api.get(`/api/lb_conversation.php?site=${site.id}`, owner.token);
    expect(body.me_no).toBe(cardNoOf(owner));
    const messages = body.messages as { body: string; mine: boolean }[];
    // The reply answers the first comment yet comes last: messages are ordered by when they were
    // written, not placed beside the one they answer.
    expect(messages.map((m) => [m.body, m.mine])).toEqual([
      ['第一条', false],
      ['第二条', false],
      ['谢谢', true],
    ]);
  });

  it('shows direct messages both ways in the peer scope, and nothing of another account', async () => {
    await api.post('/api/lb_direct.php', { no: cardNoOf(friend), body: 'hi' }, owner.token);
    await api.post('/api/lb_direct.php', { no: cardNoOf(owner), body: 'hello back' }, friend.token);
    const mine = await conversationOf(api, owner, `peer=${encodeURIComponent(cardNoOf(friend))}`);
    expect(mine.map((m) => [m.body, m.mine])).toEqual([
      ['hi', true],
      ['hello back', false],
    ]);
    // The stranger names a real card number and still gets an empty list, not an error, since the
    // route reads only rows the asking account owns.
    const stranger = await registerUser(api);
    expect(await conversationOf(api, stranger, `peer=${cardNoOf(friend)}`)).toEqual([]);
  });

  it('shows the file-transfer items in the self scope, mine when the phone sent them', async () => {
    // Both items have the owner as sender, so the sender cannot tell them apart here; sentFrom
    // alone decides whether an item counts as mine.
    const item = { kind: 'self', scope: { kind: 'self' as const, key: '' }, senderAccountId: accountIdOf(owner) };
    await deliver(server, owner, { ...item, body: 'lbtext:v1:5L2g5aW9', sentFrom: 'phone' });
    await deliver(server, owner, { ...item, body: 'lbtext:v1:572R6aG1', sentFrom: 'web' });
    const items = await conversationOf(api, owner, 'self=1');
    expect(items.map((m) => [m.body, m.mine])).toEqual([
      ['lbtext:v1:5L2g5aW9', true],
      ['lbtext:v1:572R6aG1', false],
    ]);
  });

  // With site=0 the digits match but the value is not above 0, so scopeOf falls through peer and
  // self to its final bad_request, as it does for the empty query. The peer number has to be
  // turned down by lbNoNormalize or lbNoValid. Only ok is asserted, not the error code.
  it.each([['site=0'], ['peer=8123456780'], ['']])('refuses the scope "%s"', async (query) => {
    const { body } = await api.get(`/api/lb_conversation.php?${query}`, owner.token);
    expect(body.ok).toBe(false);
  });
});

describe('lb_reply', () => {
  let owner: TestUser;
  let visitor: TestUser;

  beforeAll(async () => {
    owner = await registerUser(api);
    visitor = await registerUser(api);
  });

  it('delivers the reply into the visitor’s inbox in the site’s conversation, read-only there, once per request', async () => {
    const site = await siteOf(server, owner, '摄影站');
    const id = await comment(server, owner, site, { name: '老王', no: cardNoOf(visitor) }, '照片真好');
    // Both posts carry this same id. The route derives one dedupe key from the request and gives
    // it to both stored copies, so the retry must answer the same without adding a message.
    const requestId = 'ab'.repeat(16);
    const first = await api.post('/api/lb_reply.php', { message_id: id, body: '  多谢夸奖  ' }, owner.token, requestId);
    const retry = await api.post('/api/lb_reply.php', { message_id: id, body: '  多谢夸奖  ' }, owner.token, requestId);
    expect(first.body).toEqual({ ok: true, to: '老王' });
    expect(retry.body).toEqual(first.body);

    // These exact counts hold because no earlier test in this block has delivered anything to the
    // visitor or the owner. A test that does so must come after this one.
    const { messages, unread } = await inboxOf(api, visitor);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ kind: 'reply', status: 'unread', site_id: site.id, site_name: '摄影站', replyable: false });
    // The reply is trimmed and comes first, then a blank line; the visitor's own comment follows
    // further down in the same body.
    expect(messages[0].body.startsWith('多谢夸奖\n\n')).toBe(true);
    expect(messages[0].body).toContain('照片真好');
    expect(unread).toBe(1);
    // The owner's copy is in its site conversation only, not in its inbox as news.
    expect((await inboxOf(api, owner)).messages.map((m) => m.body)).toEqual(['照片真好']);
  });

  it.each([
    ['a visitor who left no card number', 'recipient_no_app', undefined],
    ['a card number of no account', 'recipient_no_app', '8123456785'],
  ])('answers %s with %s and delivers nothing', async (_what, error, no) => {
    const site = await siteOf(server, owner, '小站');
    const id = await comment(server, owner, site, { name: '路人', no }, '你好');
    expect((await reply(owner, id, '收到')).body).toEqual({ ok: false, error });
    // The one message is the visitor's comment. Two would mean the owner's copy had been stored
    // although nobody could receive the reply, so the recipient must be settled before either copy
    // is written.
    expect(await conversationOf(api, owner, `site=${site.id}`)).toHaveLength(1);
  });

  it('refuses a message of another account, an own message and an empty body', async () => {
    const site = await siteOf(server, owner, '站');
    const id = await comment(server, owner, site, { name: '甲', no: cardNoOf(visitor) }, '嗨');
    const stranger = await registerUser(api);
    // The message exists, but the lookup is limited to the caller's own rows, so a foreign id gets
    // the same answer as an unknown one.
    expect((await reply(stranger, id, '冒充')).body).toEqual({ ok: false, error: 'message_not_found' });
    expect((await reply(owner, id, '   ')).body).toEqual({ ok: false, error: 'empty_body' });
    await reply(owner, id, '回复');
    // The accepted reply has left the owner a copy in this conversation. Its sender is the owner's
    // own account, which is what makes answering it not_replyable.
    const ownCopy = (await conversationOf(api, owner, `site=${site.id}`)).find((m) => m.mine);
    expect((await reply(owner, ownCopy!.id, '再回')).body).toEqual({ ok: false, error: 'not_replyable' });
    expect((await inboxOf(api, stranger)).messages).toEqual([]);
  });
});
