import { lbNoDisplay } from '../../../src/services/cards';
import { makeGroupInvite, makeGroupPacket } from '../../../src/services/groups';
import { apiClient, newRequestId, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, befriend, cardNoOf, conversationOf, inboxOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

async function profiled(profile: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(api);
  const { body } = await api.post('/api/lb_profile.php', profile, user.token);
  return { ...user, account: body.account as Record<string, unknown> };
}

const request = (from: TestUser, to: TestUser, note = '') => api.post('/api/lb_contact_request.php', { no: cardNoOf(to), note, from: 'card' }, from.token);
const answer = (user: TestUser, peer: TestUser, action: string) => api.post('/api/lb_contact_accept.php', { peer_id: accountIdOf(peer), action }, user.token);
const contactsOf = async (user: TestUser) => (await api.get('/api/lb_contacts.php', user.token)).body;

describe('lb_contact_lookup', () => {
  let me: TestUser;
  let open: TestUser;
  let hidden: TestUser;

  beforeAll(async () => {
    me = await registerUser(api);
    open = await profiled({ nickname: '小林', avatar: '🐱', searchable: true });
    hidden = await profiled({ nickname: '隐身', searchable: false });
  });

  const lookup = async (no: string, fromCard = false) =>
    (await api.get(`/api/lb_contact_lookup.php?no=${encodeURIComponent(no)}${fromCard ? '&from=card' : ''}`, me.token)).body;

  it('reveals a findable account with only the peer fields', async () => {
    const no = cardNoOf(open);
    expect(await lookup(no)).toEqual({ ok: true, found: true, hint: '', peer: { lb_no: no, lb_no_display: lbNoDisplay(no), nickname: '小林', avatar: '🐱' } });
  });

  it('reveals an unfindable account only for a shown card, and answers unknown numbers alike', async () => {
    const notFound = await lookup(cardNoOf(hidden));
    expect(notFound).toMatchObject({ ok: true, found: false, peer: null });
    expect(notFound.hint).toMatch(/没有找到/);
    expect(await lookup('8123456785')).toEqual(notFound);
    expect(await lookup(cardNoOf(hidden), true)).toMatchObject({ found: true, peer: { nickname: '隐身' } });
  });

  it('always finds a friend, findable or not', async () => {
    const friend = await profiled({ nickname: '老友', searchable: false });
    await befriend(api, me, friend);
    expect(await lookup(cardNoOf(friend))).toMatchObject({ ok: true, found: true, hint: '你们已经是好友了', peer: { nickname: '老友' } });
  });

  it.each([
    ['the own number', () => cardNoOf(me), { ok: true, found: false, hint: '这是你自己的Zelvo号' }],
    ['a wrong check digit', () => '8123456780', { ok: false, error: 'bad_no', found: false }],
  ])('handles %s', async (_what, no, expected) => {
    expect(await lookup(no(), true)).toMatchObject(expected);
  });
});

describe('friend requests', () => {
  it('makes a pending request: outgoing for the asker, incoming with the note and a notice for the asked', async () => {
    const [a, b] = [await profiled({ nickname: '阿甲' }), await registerUser(api)];
    expect((await request(a, b, '我是同事')).body).toEqual({ ok: true, accepted: false });
    // Asking again keeps one request and tells no one twice.
    expect((await request(a, b, '再问一次')).body).toEqual({ ok: true, accepted: false });

    expect((await contactsOf(a)).outgoing).toEqual([
      { peer_id: accountIdOf(b), lb_no: cardNoOf(b), lb_no_display: lbNoDisplay(cardNoOf(b)), nickname: cardNoOf(b), avatar: '' },
    ]);
    const incoming = (await contactsOf(b)).incoming as Record<string, unknown>[];
    expect(incoming).toEqual([expect.objectContaining({ peer_id: accountIdOf(a), nickname: '阿甲', note: '我是同事' })]);
    const notices = (await inboxOf(api, b)).messages;
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'notice', status: 'unread', peer_no: cardNoOf(a), peer_name: '阿甲' });
    expect(notices[0].body).toContain('我是同事');
  });

  it('turns requests from both sides into one friendship at once', async () => {
    const [a, b] = [await registerUser(api), await registerUser(api)];
    await request(a, b);
    expect((await request(b, a)).body).toEqual({ ok: true, accepted: true });
    for (const [user, other] of [[a, b], [b, a]] as const) {
      const lists = await contactsOf(user);
      expect((lists.friends as { peer_id: number }[]).map((f) => f.peer_id)).toEqual([accountIdOf(other)]);
      expect([lists.incoming, lists.outgoing]).toEqual([[], []]);
    }
    // Already friends: a repeated request still answers accepted.
    expect((await request(a, b)).body).toEqual({ ok: true, accepted: true });
  });

  it('is accepted for an unfindable account (the phone always says "card"), but not for oneself or an unknown number', async () => {
    const [a, hidden] = [await registerUser(api), await profiled({ searchable: false })];
    expect((await request(a, hidden)).body).toEqual({ ok: true, accepted: false });
    expect((await request(a, a)).body).toEqual({ ok: false, error: 'self_request' });
    const unknown = await api.post('/api/lb_contact_request.php', { no: '8123456785', note: '', from: 'card' }, a.token);
    expect(unknown.body).toEqual({ ok: false, error: 'not_found' });
  });

  it('accepts or rejects; a repeated answer is ok, a rejection never undoes a friendship', async () => {
    const [a, b, c] = [await registerUser(api), await registerUser(api), await registerUser(api)];
    await request(a, b);
    await request(c, b);
    expect((await answer(b, a, 'accept')).body).toEqual({ ok: true });
    expect((await answer(b, a, 'accept')).body).toEqual({ ok: true });
    expect((await answer(b, a, 'reject')).body).toEqual({ ok: true });
    expect((await answer(b, c, 'reject')).body).toEqual({ ok: true });
    expect((await answer(b, c, 'reject')).body).toEqual({ ok: true });

    const lists = await contactsOf(b);
    expect((lists.friends as { peer_id: number }[]).map((f) => f.peer_id)).toEqual([accountIdOf(a)]);
    expect(lists.incoming).toEqual([]);
    // The asker hears of the acceptance, not of the rejection.
    expect((await inboxOf(api, a)).messages.map((m) => m.kind)).toEqual(['notice']);
    expect((await inboxOf(api, c)).messages).toEqual([]);
    const stranger = await registerUser(api);
    expect((await answer(stranger, a, 'accept')).body).toEqual({ ok: false, error: 'request_not_found' });
  });
});

describe('lb_direct', () => {
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    a = await profiled({ nickname: '发信人' });
    b = await registerUser(api);
    await befriend(api, a, b);
  });

  const direct = (from: TestUser, no: string, body: string) => api.post('/api/lb_direct.php', { no, body }, from.token);

  it('delivers verbatim into the friend’s inbox and shows in both peer conversations', async () => {
    // A long group invitation–sized body, with the blanks a group packet keeps.
    const body = `  lbgroup:v1:abcdef|${'邀'.repeat(16000)}\n`;
    expect((await direct(a, cardNoOf(b), body)).body).toEqual({ ok: true });

    const received = (await inboxOf(api, b)).messages.find((m) => m.kind === 'direct');
    expect(received).toMatchObject({ kind: 'direct', status: 'unread', peer_no: cardNoOf(a), peer_name: '发信人', body });
    const seenByB = await conversationOf(api, b, `peer=${cardNoOf(a)}`);
    const seenByA = await conversationOf(api, a, `peer=${cardNoOf(b)}`);
    expect(seenByB.map((m) => [m.body === body, m.mine])).toEqual([[true, false]]);
    expect(seenByA.map((m) => [m.body === body, m.mine])).toEqual([[true, true]]);
  });

  it('answers not_friend between strangers, for a request not yet accepted, and for an unknown number', async () => {
    const [stranger, asked] = [await registerUser(api), await registerUser(api)];
    await request(stranger, asked);
    for (const no of [cardNoOf(a), cardNoOf(asked), '8123456785']) {
      expect((await direct(stranger, no, 'hi')).body).toEqual({ ok: false, error: 'not_friend' });
    }
    expect((await inboxOf(api, asked)).messages.map((m) => m.kind)).toEqual(['notice']);
  });

  it('carries group traffic: a 50-member invitation fits, one Message per member, a retried call delivers once', async () => {
    const c = await registerUser(api);
    await befriend(api, a, c);
    const members = Array.from({ length: 50 }, (_, i) => ({ no: String(8000000000 + i), name: '山'.repeat(31) + i }));
    const invite = makeGroupInvite({ id: 'gm1abc2def3x', name: '周'.repeat(40), code: 'K7Q2ZP', owner: cardNoOf(a), members });
    const invitation = `邀请你加入群聊「${'周'.repeat(40)}」：${invite}`;
    expect((await direct(a, cardNoOf(c), invitation)).body).toEqual({ ok: true });
    expect((await inboxOf(api, c)).messages.find((m) => m.kind === 'direct')?.body).toBe(invitation);

    // The same packet to two members is two Messages; a retry of one call is answered, not delivered.
    const packet = makeGroupPacket('gm1abc2def3x', '明早八点出发');
    const packetsOf = async (u: TestUser) => (await inboxOf(api, u)).messages.filter((m) => m.body === packet).length;
    const id = newRequestId();
    // The sender's name and number come from its account, whatever the request claims.
    const claimed = { no: cardNoOf(b), body: packet, peer_no: cardNoOf(c), peer_name: '冒名者' };
    expect((await api.post('/api/lb_direct.php', claimed, a.token, id)).body).toEqual({ ok: true });
    expect((await api.post('/api/lb_direct.php', claimed, a.token, id)).body).toEqual({ ok: true });
    expect((await direct(a, cardNoOf(c), packet)).body).toEqual({ ok: true });
    expect([await packetsOf(b), await packetsOf(c)]).toEqual([1, 1]);
    const got = (await inboxOf(api, b)).messages.find((m) => m.body === packet);
    expect(got).toMatchObject({ peer_no: cardNoOf(a), peer_name: '发信人' });
  });

  it('refuses an empty body and one beyond the size limit', async () => {
    expect((await direct(a, cardNoOf(b), '  \n ')).body).toEqual({ ok: false, error: 'empty_body' });
    expect((await direct(a, cardNoOf(b), 'x'.repeat(40000))).body).toEqual({ ok: false, error: 'body_too_long' });
  });
});
