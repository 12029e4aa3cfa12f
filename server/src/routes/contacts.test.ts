/*
 * Runs the contact endpoints over HTTP: lookups, friend requests and answers, the lists and direct
 * messages, on one server whose database and clock all tests share. Friendships, pending requests,
 * the daily probe budget and the send limit stick to an account, so tests register fresh users or
 * take those of their group's `beforeAll`. An action is checked by its reply and then, where it
 * matters, by what the other side finds in its lists or inbox. Card and group functions come from
 * the app's own sources, which holds the server to the same formats.
 */
import { lbNoCheckDigit, lbNoDisplay } from '../../../src/services/cards';
import { makeGroupInvite, makeGroupPacket } from '../../../src/services/groups';
import { apiClient, newRequestId, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, befriend, cardKeyOf, cardNoOf, conversationOf, inboxOf } from '../testing/inboxFixtures';
import { CARD_PROBES_PER_DAY } from './contacts';
import { SEND_LIMITS } from '../inbox/sendLimits';
import { DAY_MS } from '../time';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * Registers a user and then saves the profile. The account is taken from the second reply, because
 * the one from registration still has the old nickname and settings.
 */
async function profiled(profile: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(api);
  const { body } = await api.post('/api/lb_profile.php', profile, user.token);
  return { ...user, account: body.account as Record<string, unknown> };
}

/** A request as the phone sends it after scanning the other's card. */
const request = (from: TestUser, to: TestUser, note = '') =>
  api.post('/api/lb_contact_request.php', { no: cardNoOf(to), note, from: 'card', k: cardKeyOf(to) }, from.token);
/**
 * The peer is named by account id here, not by card number as in a request.
 */
const answer = (user: TestUser, peer: TestUser, action: string) => api.post('/api/lb_contact_accept.php', { peer_id: accountIdOf(peer), action }, user.token);
const contactsOf = async (user: TestUser) => (await api.get('/api/lb_contacts.php', user.token)).body;

describe('lb_contact_lookup', () => {
  let me: TestUser;
  let open: TestUser;
  let hidden: TestUser;

  beforeAll(async () => {
    // Nearly all lookups of this group come from this one account. They must stay within its 60 a
    // day, since a spent budget answers "not found" and would look like a hidden account.
    me = await registerUser(api);
    open = await profiled({ nickname: '小林', avatar: '🐱', searchable: true });
    hidden = await profiled({ nickname: '隐身', searchable: false });
  });

  // `from=card` and the key `k` are set separately, so the tests can show that the key alone
  // decides.
  const lookup = async (no: string, fromCard = false, k = '') =>
    (await api.get(`/api/lb_contact_lookup.php?no=${encodeURIComponent(no)}${fromCard ? '&from=card' : ''}${k ? `&k=${k}` : ''}`, me.token)).body;

  it('reveals a findable account with only the peer fields', async () => {
    const no = cardNoOf(open);
    // An exact match: any further field of the account, such as its id or e-mail, would fail here.
    expect(await lookup(no)).toEqual({ ok: true, found: true, hint: '', peer: { lb_no: no, lb_no_display: lbNoDisplay(no), nickname: '小林', avatar: '🐱' } });
  });

  it('reveals an unfindable account only with the key of its card link, and answers unknown numbers alike', async () => {
    // This reply for a hidden account is the reference that the cases below must equal in full,
    // hint included.
    const notFound = await lookup(cardNoOf(hidden));
    expect(notFound).toMatchObject({ ok: true, found: false, peer: null });
    expect(notFound.hint).toMatch(/没有找到/);
    // The check digit is right, so the number passes validation and really is looked up. With 0 as
    // its last digit it would be refused as `bad_no`.
    expect(await lookup('8123456785')).toEqual(notFound);
    // Saying "card" proves nothing; a key of another card or a made-up one neither.
    for (const k of ['', cardKeyOf(open), '0123456789ab']) expect(await lookup(cardNoOf(hidden), true, k)).toEqual(notFound);
    expect(await lookup(cardNoOf(hidden), true, cardKeyOf(hidden))).toMatchObject({ found: true, peer: { nickname: '隐身' } });
    // The key works without `from=card` and in capitals, so neither the origin nor the letter case
    // matters.
    expect(await lookup(cardNoOf(hidden), false, cardKeyOf(hidden).toUpperCase())).toMatchObject({ found: true });
  });

  it('always finds a friend, findable or not', async () => {
    const friend = await profiled({ nickname: '老友', searchable: false });
    await befriend(api, me, friend);
    // The friend is not searchable and no key is sent; the friendship alone makes it visible.
    expect(await lookup(cardNoOf(friend))).toMatchObject({ ok: true, found: true, hint: '你们已经是好友了', peer: { nickname: '老友' } });
  });

  it.each([
    ['the own number', () => cardNoOf(me), { ok: true, found: false, hint: '这是你自己的Zelvo号' }],
    ['a wrong check digit', () => '8123456780', { ok: false, error: 'bad_no', found: false }],
  ])('handles %s', async (_what, no, expected) => {
    // The number comes from a function because the table is built before `beforeAll` has
    // registered `me`.
    expect(await lookup(no(), true)).toMatchObject(expected);
  });
});

describe("other people's names in replies", () => {
  it('stay within the name cap, also for a name stored before the cap', async () => {
    const [big, target] = [await registerUser(api), await registerUser(api)];
    // One letter with 479,999 combining accents is 480,000 units long but shows as a single
    // character, so a cap counting visible characters would let it through whole. It is written
    // straight to the table, past the profile route.
    await server.db.updateTable('accounts').set({ nickname: 'a' + '\u0301'.repeat(479_999) }).where('id', '=', accountIdOf(big)).execute();
    expect((await request(big, target)).body.ok).toBe(true);
    const [notice] = (await inboxOf(api, target)).messages;
    // The name reaches others by two ways, the notice in the inbox and the contact list, and both
    // must clip it.
    expect(notice.peer_name.length).toBeLessThanOrEqual(128);
    const incoming = (await contactsOf(target)).incoming as { nickname: string }[];
    expect(incoming[0].nickname.length).toBeLessThanOrEqual(128);
    // Bounds the whole inbox reply, so a long name slipping into the notice text would be caught
    // as well.
    expect(JSON.stringify(await api.get('/api/lb_inbox.php', target.token)).length).toBeLessThan(10_000);
  });
});

describe('the daily budget of lookups and requests', () => {
  /** A valid card number that is not taken by the numbers given. */
  const randomNo = (n: number) => {
    // The sum lies between 10,000,000 and 99,999,999, so it has eight digits: n = 1 gives
    // 17,919,933 and the nine digits 817919933. The multiplier shares no factor with 90,000,000,
    // so the numbers do not repeat within the test.
    const nine = '8' + String(10_000_000 + ((n * 7_919_933) % 90_000_000)).slice(0, 8);
    return nine + lbNoCheckDigit(nine);
  };

  it('stops 1 000 random numbers from one account, and no reply tells which numbers exist', async () => {
    const prober = await registerUser(api);
    const open = await profiled({ nickname: '公开', searchable: true });
    const hidden = await profiled({ nickname: '隐藏', searchable: false });
    const numbers = Array.from({ length: 1000 }, (_, i) => randomNo(i + 1));
    // Real accounts sit among the random numbers, before and after the budget runs out.
    numbers[10] = cardNoOf(open);
    numbers[11] = cardNoOf(hidden);
    numbers[500] = cardNoOf(open);
    const replies: string[] = [];
    // The 50 calls of a batch run in parallel, in no fixed order. The first batch fits in the
    // budget of 60, so entries 10 and 11 are looked up for certain, while entry 500 comes long
    // after the budget is spent.
    for (let i = 0; i < numbers.length; i += 50) {
      const batch = numbers.slice(i, i + 50).map((no) => api.get(`/api/lb_contact_lookup.php?no=${no}`, prober.token));
      replies.push(...(await Promise.all(batch)).map((r) => JSON.stringify(r.body)));
    }
    const found = replies.filter((r) => r.includes('"found":true'));
    // The findable account was asked for twice, but only the lookup within the budget found it.
    expect(found).toHaveLength(1);
    expect(replies[10]).toContain('公开');
    // Hidden and spent-budget replies are the replies of numbers nobody has.
    expect(new Set(replies.filter((_, i) => i !== 10))).toEqual(new Set([replies[0]]));

    // Requests draw on the same budget and answer like an unknown number.
    const refused = await api.post('/api/lb_contact_request.php', { no: cardNoOf(open), note: '' }, prober.token);
    // This account is findable and would accept a request; the refusal comes from the spent
    // budget.
    expect(refused.body).toEqual({ ok: false, error: 'not_found' });
    const probes = await server.db.selectFrom('rate_events').select('id').where('bucket', '=', 'card_probe').where('subject', '=', `account:${accountIdOf(prober)}`).execute();
    // Of 1,001 tries just 60 left a row: a refused probe is not stored and does not prolong the
    // wait.
    expect(probes).toHaveLength(CARD_PROBES_PER_DAY);

    server.clock.advance(DAY_MS);
    expect((await api.get(`/api/lb_contact_lookup.php?no=${cardNoOf(open)}`, prober.token)).body.found).toBe(true);
  });
});

describe('friend requests', () => {
  it('makes a pending request: outgoing for the asker, incoming with the note and a notice for the asked', async () => {
    const [a, b] = [await profiled({ nickname: '阿甲' }), await registerUser(api)];
    expect((await request(a, b, '我是同事')).body).toEqual({ ok: true, accepted: false });
    // Asking again keeps one request and tells no one twice.
    expect((await request(a, b, '再问一次')).body).toEqual({ ok: true, accepted: false });

    // The asked user has no nickname, so its card number stands in for one. The exact match also
    // shows that an outgoing entry carries no note.
    expect((await contactsOf(a)).outgoing).toEqual([
      { peer_id: accountIdOf(b), lb_no: cardNoOf(b), lb_no_display: lbNoDisplay(cardNoOf(b)), nickname: cardNoOf(b), avatar: '' },
    ]);
    const incoming = (await contactsOf(b)).incoming as Record<string, unknown>[];
    // The note is that of the first request; asking again neither replaces it nor adds an entry.
    expect(incoming).toEqual([expect.objectContaining({ peer_id: accountIdOf(a), nickname: '阿甲', note: '我是同事' })]);
    const notices = (await inboxOf(api, b)).messages;
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'notice', status: 'unread', peer_no: cardNoOf(a), peer_name: '阿甲' });
    expect(notices[0].body).toContain('我是同事');
  });

  it('turns requests from both sides into one friendship at once', async () => {
    const [a, b] = [await registerUser(api), await registerUser(api)];
    await request(a, b);
    // The second request finds the first one pending and so counts as agreeing to it.
    expect((await request(b, a)).body).toEqual({ ok: true, accepted: true });
    for (const [user, other] of [[a, b], [b, a]] as const) {
      const lists = await contactsOf(user);
      expect((lists.friends as { peer_id: number }[]).map((f) => f.peer_id)).toEqual([accountIdOf(other)]);
      // Both directions must be settled, or one side would still list a request from somebody who
      // is already a friend.
      expect([lists.incoming, lists.outgoing]).toEqual([[], []]);
    }
    // Already friends: a repeated request still answers accepted.
    expect((await request(a, b)).body).toEqual({ ok: true, accepted: true });
  });

  it('reaches an unfindable account only with its card key; without one it answers like an unknown number', async () => {
    const [a, hidden] = [await registerUser(api), await profiled({ searchable: false })];
    const unknown = await api.post('/api/lb_contact_request.php', { no: '8123456785', note: '', from: 'card' }, a.token);
    expect(unknown.body).toEqual({ ok: false, error: 'not_found' });
    const typed = await api.post('/api/lb_contact_request.php', { no: cardNoOf(hidden), note: '', from: 'card' }, a.token);
    // Claiming to come from a card without its key gets the same answer as a number nobody has.
    expect(typed.body).toEqual(unknown.body);
    // The reply alone could hide a stored request, so the other side's list is checked too.
    expect((await contactsOf(hidden)).incoming).toEqual([]);
    // The helper sends the card key, which is all that differs from the refused call.
    expect((await request(a, hidden)).body).toEqual({ ok: true, accepted: false });
    expect((await request(a, a)).body).toEqual({ ok: false, error: 'self_request' });
    // Having asked, the hidden account is no stranger to the one it asked.
    const back = await api.post('/api/lb_contact_request.php', { no: cardNoOf(a), note: '', from: '' }, hidden.token);
    // No key is sent here either. The pending request makes the asker visible, and as it asked
    // first, this request completes the friendship.
    expect(back.body).toEqual({ ok: true, accepted: true });
  });

  it('accepts or rejects; a repeated answer is ok, a rejection never undoes a friendship', async () => {
    const [a, b, c] = [await registerUser(api), await registerUser(api), await registerUser(api)];
    await request(a, b);
    await request(c, b);
    expect((await answer(b, a, 'accept')).body).toEqual({ ok: true });
    expect((await answer(b, a, 'accept')).body).toEqual({ ok: true });
    // Rejecting after accepting answers ok but changes nothing; the friends list below still has
    // the asker.
    expect((await answer(b, a, 'reject')).body).toEqual({ ok: true });
    expect((await answer(b, c, 'reject')).body).toEqual({ ok: true });
    expect((await answer(b, c, 'reject')).body).toEqual({ ok: true });

    const lists = await contactsOf(b);
    expect((lists.friends as { peer_id: number }[]).map((f) => f.peer_id)).toEqual([accountIdOf(a)]);
    expect(lists.incoming).toEqual([]);
    // The asker hears of the acceptance, not of the rejection.
    expect((await inboxOf(api, a)).messages.map((m) => m.kind)).toEqual(['notice']);
    // A rejected asker gets no notice, so the rejection stays unseen in its inbox.
    expect((await inboxOf(api, c)).messages).toEqual([]);
    const stranger = await registerUser(api);
    // With neither a request nor a friendship there is nothing to answer, the one case here that
    // is an error.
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
    // The body is compared exactly, so trimming the leading blanks or the final line break would
    // fail.
    expect(received).toMatchObject({ kind: 'direct', status: 'unread', peer_no: cardNoOf(a), peer_name: '发信人', body });
    const seenByB = await conversationOf(api, b, `peer=${cardNoOf(a)}`);
    const seenByA = await conversationOf(api, a, `peer=${cardNoOf(b)}`);
    // Comparing first keeps 16,000 characters out of a failure message. The single entry shows
    // that each side holds one copy, told apart by `mine`.
    expect(seenByB.map((m) => [m.body === body, m.mine])).toEqual([[true, false]]);
    expect(seenByA.map((m) => [m.body === body, m.mine])).toEqual([[true, true]]);
  });

  it('answers not_friend between strangers, for a request not yet accepted, and for an unknown number', async () => {
    const [stranger, asked] = [await registerUser(api), await registerUser(api)];
    await request(stranger, asked);
    // An existing stranger, an unanswered request and an unknown number get the same reply, so
    // sending does not reveal which numbers exist.
    for (const no of [cardNoOf(a), cardNoOf(asked), '8123456785']) {
      expect((await direct(stranger, no, 'hi')).body).toEqual({ ok: false, error: 'not_friend' });
    }
    // The one item is the notice of the friend request; none of the refused messages arrived.
    expect((await inboxOf(api, asked)).messages.map((m) => m.kind)).toEqual(['notice']);
  });

  it('carries group traffic: a 50-member invitation fits, one Message per member, a retried call delivers once', async () => {
    const c = await registerUser(api);
    await befriend(api, a, c);
    // Long names make this a large invitation: 31 characters plus one or two digits for each of 50
    // members.
    const members = Array.from({ length: 50 }, (_, i) => ({ no: String(8000000000 + i), name: '山'.repeat(31) + i }));
    const invite = makeGroupInvite({ id: 'gm1abc2def3x', name: '周'.repeat(40), code: 'K7Q2ZP', owner: cardNoOf(a), members });
    const invitation = `邀请你加入群聊「${'周'.repeat(40)}」：${invite}`;
    expect((await direct(a, cardNoOf(c), invitation)).body).toEqual({ ok: true });
    expect((await inboxOf(api, c)).messages.find((m) => m.kind === 'direct')?.body).toBe(invitation);

    // The same packet to two members is two Messages; a retry of one call is answered, not delivered.
    const packet = makeGroupPacket('gm1abc2def3x', '明早八点出发');
    // Counts by exact text, so the invitation and any notices are left out.
    const packetsOf = async (u: TestUser) => (await inboxOf(api, u)).messages.filter((m) => m.body === packet).length;
    // Both calls to the first member carry this id, which makes the second a retry of the first.
    const id = newRequestId();
    // The sender's name and number come from its account, whatever the request claims.
    const claimed = { no: cardNoOf(b), body: packet, peer_no: cardNoOf(c), peer_name: '冒名者' };
    expect((await api.post('/api/lb_direct.php', claimed, a.token, id)).body).toEqual({ ok: true });
    expect((await api.post('/api/lb_direct.php', claimed, a.token, id)).body).toEqual({ ok: true });
    expect((await direct(a, cardNoOf(c), packet)).body).toEqual({ ok: true });
    // Three calls leave two messages: the retry adds none, while the same text to another member
    // is delivered.
    expect([await packetsOf(b), await packetsOf(c)]).toEqual([1, 1]);
    const got = (await inboxOf(api, b)).messages.find((m) => m.body === packet);
    expect(got).toMatchObject({ peer_no: cardNoOf(a), peer_name: '发信人' });
  });

  it('refuses an empty body and one beyond the size limit', async () => {
    // Blanks alone count as empty, although a body with other text keeps its blanks.
    expect((await direct(a, cardNoOf(b), '  \n ')).body).toEqual({ ok: false, error: 'empty_body' });
    // Well above the limit; the 32,768 characters used in the next test are still accepted.
    expect((await direct(a, cardNoOf(b), 'x'.repeat(40000))).body).toEqual({ ok: false, error: 'body_too_long' });
  });

  it('lets a group send to 50 members through twice a minute, and stops a flood', async () => {
    // A new sender starts with an unused limit, so messages from earlier tests cannot disturb the
    // counts.
    const [sender, friend] = [await registerUser(api), await registerUser(api)];
    await befriend(api, sender, friend);
    // Read from the real limits, so the test follows a change of the number as long as it stays
    // from 100 to below 200.
    const perMinute = SEND_LIMITS[0].max;
    const send = () => direct(sender, cardNoOf(friend), 'x'.repeat(32 * 1024));
    // Two sends to 50 members, one after the other, stand for a group message sent twice within
    // the same minute.
    const bursts = [await Promise.all(Array.from({ length: 50 }, send)), await Promise.all(Array.from({ length: 50 }, send))];
    expect(bursts.flat().every((r) => r.body.ok === true)).toBe(true);
    const rest = await Promise.all(Array.from({ length: 100 }, send));
    // The first 100 have used their share. With a limit of 120, for example, exactly 20 of these
    // would pass, even though all of them arrive at once.
    expect(rest.filter((r) => r.body.ok === true)).toHaveLength(perMinute - 100);
    expect(rest.find((r) => r.body.ok !== true)?.body).toMatchObject({ ok: false, error: 'rate_limited', retry_after: expect.any(Number) });
    server.clock.advance(SEND_LIMITS[0].windowMs);
    // Once the window has passed the sender can send again.
    expect((await send()).body.ok).toBe(true);
  });
});
