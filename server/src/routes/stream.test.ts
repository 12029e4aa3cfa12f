// The live stream: new messages and account changes of the logged-in account only, opened
// with the login token or a single-use ticket, ended at once when its login ends, and heard
// across instances on PostgreSQL.
import { apiClient, codeInMail, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { deliver } from '../testing/inboxFixtures';
import { openStream, type HeldStream } from '../testing/liveStream';
import { testEngine } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS, SECOND_MS } from '../time';

let server: TestServer;
let api: ApiClient;
/**
 * Holds the streams opened by the running test, refused ones included, since an open stream would
 * otherwise outlive its test.
 */
const held: HeldStream[] = [];

beforeAll(async () => {
  // The beat runs on real time, not on the test clock, so a short interval keeps the tests that
  // wait for one quick.
  server = await startTestServer({ config: { streamHeartbeatMs: 150 } });
  api = apiClient(server.url);
});
afterEach(() => {
  // `splice(0)` hands over the streams and empties the list in one step, so none is closed again
  // after the next test.
  for (const s of held.splice(0)) s.close();
});
afterAll(() => server.close());

/**
 * The default for `base` is read at each call, after `beforeAll` has set `server`; only the
 * two-instance test passes another address.
 */
async function stream(auth: { token?: string; ticket?: string }, base = server.url): Promise<HeldStream> {
  const s = await openStream(base, auth);
  held.push(s);
  return s;
}

const named = (name: string) => (e: { event: string }) => e.event === name;
const idOf = (e: { data: string }) => (JSON.parse(e.data) as { id?: number }).id;
const ticketFor = async (user: TestUser) => (await api.post('/api/lb_stream_ticket.php', {}, user.token)).body.ticket as string;

describe('the live stream', () => {
  it("names each new message of the account by id, never another account's", async () => {
    const [alice, bob] = [await registerUser(api), await registerUser(api)];
    const s = await stream({ token: alice.token });
    expect(s.status).toBe(200);
    // Waiting for `ready` before delivering makes sure the stream is already listening when the
    // messages arrive.
    expect(await s.next()).toMatchObject({ event: 'ready' });

    // Bob's message goes first on purpose: a leak would reach the stream ahead of Alice's and fail
    // the id check.
    await deliver(server, bob, { body: 'for bob' });
    const mine = await deliver(server, alice, { body: 'for alice' });
    // The first message event is Alice's: Bob's never reached her stream.
    expect(idOf(await s.next(named('message')))).toBe(mine);
    expect(s.events.filter(named('message'))).toHaveLength(1);
    // An event carries the id alone, so the text of a message must not show up in any of them.
    expect(JSON.stringify(s.events)).not.toContain('for alice');
  });

  it('says when the account changed, and beats', async () => {
    const user = await registerUser(api);
    const s = await stream({ token: user.token });
    await s.next(named('ready'));
    // Checking the reply first makes a refused change fail here and not as a wait for an event
    // that never comes.
    expect((await api.post('/api/lb_profile.php', { nickname: '新名字' }, user.token)).body.ok).toBe(true);
    await s.next(named('account'));
    await s.next(named('heartbeat'));
  });

  // The word 'token' stands in for a value that does not exist yet: the table is built before any
  // user is registered. The 43 letters have the shape of a ticket, so that row gets past the
  // format check and fails at the lookup, while a misshapen ticket would answer `need_login`.
  it.each([
    ['no login', {}, 'need_login'],
    ['a login token in the address', 'token', 'bad_ticket'],
    ['an unknown ticket', { ticket: 'A'.repeat(43) }, 'bad_ticket'],
  ])('is refused with %s', async (_what, auth, error) => {
    const user = await registerUser(api);
    const s = await stream(auth === 'token' ? { ticket: user.token } : auth);
    expect(s.status).toBe(401);
    expect(s.refusal).toEqual({ ok: false, error });
    expect(s.events).toEqual([]);
  });

  it('opens with a ticket once, and not after the ticket lapsed', async () => {
    const user = await registerUser(api);
    const ticket = await ticketFor(user);
    const first = await stream({ ticket });
    expect(first.status).toBe(200);
    await first.next(named('ready'));
    expect((await stream({ ticket })).refusal).toEqual({ ok: false, error: 'bad_ticket' });

    // Used twice at once, a ticket still opens one stream.
    const raced = await ticketFor(user);
    const both = await Promise.all([stream({ ticket: raced }), stream({ ticket: raced })]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(both.map((s) => s.status).sort()).toEqual([200, 401]);

    const late = await ticketFor(user);
    // A ticket lives 60 seconds, so 61 puts it just past its end while the login behind it is
    // still good.
    server.clock.advance(61 * SECOND_MS);
    expect((await stream({ ticket: late })).refusal).toEqual({ ok: false, error: 'bad_ticket' });
  });

  it('ends at once when its login is logged out, and a revoked login opens none', async () => {
    const user = await registerUser(api);
    // A second login of the same account shows that a logout ends the streams of one login and not
    // of the whole account.
    const other = (await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password) })).body.token as string;
    // The ticket belongs to the login that asked for it, so the stream it opens must end with that
    // login too.
    const ticket = await ticketFor(user);
    const [byToken, byTicket, otherLogin] = [await stream({ token: user.token }), await stream({ ticket }), await stream({ token: other })];
    await Promise.all([byToken, byTicket, otherLogin].map((s) => s.next(named('ready'))));

    await api.post('/api/lb_logout.php', {}, user.token);
    for (const s of [byToken, byTicket]) {
      expect(JSON.parse((await s.next(named('end'))).data)).toEqual({ error: 'need_login' });
      // The `end` event only gives the reason; this waits until the connection itself is over.
      await s.ended;
    }
    // The account's other login goes on.
    await otherLogin.next(named('account'));
    expect(otherLogin.events.some(named('end'))).toBe(false);

    // The revoked token is refused both for a stream and for a new ticket, so neither way in stays
    // open.
    expect((await stream({ token: user.token })).refusal).toEqual({ ok: false, error: 'need_login' });
    expect((await api.post('/api/lb_stream_ticket.php', {}, user.token)).body.error).toBe('need_login');
  });

  it('ends every stream of the account when the password is reset, and a lapsed login at its next beat', async () => {
    const resetting = await registerUser(api);
    const s = await stream({ token: resetting.token });
    await s.next(named('ready'));
    await api.post('/api/lb_password_reset.php', { action: 'request', account: resetting.username });
    // Tests share one server and its mail list, so the newest mail to this user's own address is
    // picked.
    const code = codeInMail(server.mail.filter((m) => m.to === resetting.email).at(-1)!);
    await api.post('/api/lb_password_reset.php', { action: 'verify', account: resetting.username, code, pw_hash: pwHash('another one') });
    expect(JSON.parse((await s.next(named('end'))).data)).toEqual({ error: 'need_login' });

    const idle = await registerUser(api);
    const t = await stream({ token: idle.token });
    await t.next(named('ready'));
    // No request follows the jump in time, so only the stream's own beat can notice that the login
    // has lapsed. The reason then differs from a logout: `session_expired`, not `need_login`.
    server.clock.advance(400 * DAY_MS);
    expect(JSON.parse((await t.next(named('end'))).data)).toEqual({ error: 'session_expired' });
  });

  it('keeps a few streams per account, ending the oldest', async () => {
    const user = await registerUser(api);
    const streams: HeldStream[] = [];
    // The limit is 8 streams per account, so the ninth (index 8) pushes out the first (index 0).
    // Waiting for each `ready` keeps their order of age certain.
    for (let i = 0; i < 9; i++) {
      streams.push(await stream({ token: user.token }));
      await streams[i].next(named('ready'));
    }
    expect(JSON.parse((await streams[0].next(named('end'))).data)).toEqual({ error: 'replaced' });
    expect(streams[8].events.some(named('end'))).toBe(false);
  });

  (testEngine() === 'postgres' ? it : it.skip)('hears messages and logouts made on another instance', async () => {
    const second = await startTestServer({ sameDatabaseAs: server, config: { streamHeartbeatMs: 150 } });
    try {
      const user = await registerUser(api);
      const s = await stream({ token: user.token }, second.url);
      await s.next(named('ready'));
      // The message is delivered on the first instance while the stream hangs on the second, so
      // the event has to cross between them.
      const id = await deliver(server, user, { body: 'across' });
      expect(idOf(await s.next(named('message')))).toBe(id);
      await api.post('/api/lb_logout.php', {}, user.token);
      expect(JSON.parse((await s.next(named('end'))).data)).toEqual({ error: 'need_login' });
    } finally {
      // `afterEach` would come too late here: the second server closes inside this block, so its
      // stream is closed first, also when an expectation failed.
      for (const s of held.splice(0)) s.close();
      await second.close();
    }
  });
});
