/*
 * Tests one account's notes from both places that reach them: the mini-app's API, called as its
 * sandboxed page would, and the workbench's notes panel. A login token buys a ticket, the ticket
 * is exchanged for a notes session, and that session is the bearer for reading, saving and
 * deleting. Each change raises the account's revision by one, and a poll names the last revision
 * it knows to learn what changed since. The server and its clock are shared, so tests register
 * their own accounts.
 */
import { apiClient, codeInMail, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import type { PageBrowser } from '../testing/pageBrowser';
import { startTestServer, type TestServer } from '../testing/testServer';
import { workbenchLogin } from '../testing/webLogin';
import { MINI_APP_LIMITS } from '../db/miniapps';
import { NOTES_PANEL_PATHS } from '../workbench/notesPanel';
import { NOTES_API } from './notes';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());
// The server outlives each test, so rows one test leaves in rate_events would otherwise still be
// there for the next.
beforeEach(() => server.db.deleteFrom('rate_events').execute());

type Json = Record<string, unknown>;

/** A call as the notes page makes it: cross-origin from its sandbox, the session as bearer. */
async function page(path: string, session: string, body?: Json): Promise<{ status: number; headers: Headers; body: Json }> {
  // A page sandboxed into an opaque origin has no address to name, and browsers then send the word
  // null as its Origin.
  const headers: Record<string, string> = { origin: 'null' };
  // An empty session leaves the header out altogether, which is also how the ticket exchange is
  // called: its ticket goes in the body.
  if (session) headers.authorization = `Bearer ${session}`;
  if (body) headers['content-type'] = 'application/json';
  // The presence of a body decides the method, so a call without one is a GET.
  const res = await fetch(server.url + path, { method: body ? 'POST' : 'GET', headers, body: body && JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Json };
}

const ticket = async (token: string, appId = 'notes') => (await api.post('/api/lb_miniapp_ticket.php', { app_id: appId }, token)).body.ticket as string;
const exchange = async (t: string) => (await page(NOTES_API.session, '', { ticket: t })).body;

/**
 * Takes a new ticket of its own each time, so a ticket the test already holds is not involved.
 * expires_in is in seconds: 12 * 3600 = 43,200.
 */
async function notesSession(user: TestUser, token = user.token): Promise<string> {
  const reply = await exchange(await ticket(token));
  expect(reply).toMatchObject({ ok: true, session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 12 * 3600 });
  return reply.session as string;
}

const save = (session: string, body: Json) => page(NOTES_API.save, session, body);
const since = (session: string, rev: number) => page(`${NOTES_API.notes}?since=${rev}`, session);

describe('a notes session', () => {
  it('comes only from a live notes ticket, which serves several page loads for ten minutes', async () => {
    const user = await registerUser(api);
    await api.post('/api/lb_profile.php', { nickname: '记事的阿青' }, user.token);
    const t = await ticket(user.token);
    const first = await exchange(t);
    expect(first).toMatchObject({ ok: true, name: '记事的阿青' });
    // The same ticket a second time: a reload of the page must not need a new one.
    expect((await exchange(t)).ok).toBe(true);

    // Three near misses: a real ticket for another app, an unknown string of 43 characters, and a
    // login token, which is valid elsewhere but is no ticket.
    expect(await exchange(await ticket(user.token, 'focus'))).toEqual({ ok: false, error: 'bad_ticket' });
    expect(await exchange('x'.repeat(43))).toEqual({ ok: false, error: 'bad_ticket' });
    expect(await exchange(user.token)).toEqual({ ok: false, error: 'bad_ticket' });

    // Moves exactly the ticket's lifetime, so the ticket counts as expired at that very moment and
    // not only after it.
    server.clock.advance(MINI_APP_LIMITS.ticketMs);
    expect(await exchange(t)).toEqual({ ok: false, error: 'ticket_expired' });
    // A session made in time outlives its ticket.
    expect((await since(first.session as string, 0)).body.ok).toBe(true);
  });

  const resetPassword = async (user: TestUser) => {
    await api.post('/api/lb_password_reset.php', { action: 'request', account: user.username });
    // The mail list is shared by the whole run, so it is narrowed to this user's address and the
    // newest mail is taken.
    const code = codeInMail(server.mail.filter((m) => m.to === user.email).at(-1)!);
    await api.post('/api/lb_password_reset.php', { action: 'verify', account: user.username, code, pw_hash: pwHash('another secret') });
  };

  // Each row gives a way to end the session. The clock row ignores the user, and its 12 hours
  // outlast the ticket's ten minutes as well.
  it.each([
    ['its login logs out', (user: TestUser) => api.post('/api/lb_logout.php', {}, user.token)],
    ['the password is reset', resetPassword],
    ['12 hours have passed', async () => server.clock.advance(MINI_APP_LIMITS.notesSessionMs)],
  ])('ends when %s, and so does its ticket', async (_case, end) => {
    const user = await registerUser(api);
    // Taken before the end and never exchanged until then, so its refusal below comes from the
    // ending and not from earlier use.
    const t = await ticket(user.token);
    const session = await notesSession(user);
    await end(user);
    const refused = await since(session, 0);
    expect([refused.status, refused.body]).toEqual([401, { ok: false, error: 'need_session' }]);
    // Only ok is compared, because the reason for the refusal can differ: a ticket that ran out is
    // not refused like one whose login is gone.
    expect((await exchange(t)).ok).toBe(false);
  });

  // A session hangs on the login whose ticket opened it, not on the account as a whole.
  it('outlives the logout of another login of the same account', async () => {
    const user = await registerUser(api);
    const other = (await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password) })).body.token as string;
    const session = await notesSession(user);
    await api.post('/api/lb_logout.php', {}, other);
    expect((await since(session, 0)).body.ok).toBe(true);
  });
});

describe('the notes', () => {
  it('are written, changed and deleted, and a poll with the last revision sees exactly that', async () => {
    const user = await registerUser(api);
    // Two sessions of one account stand for two devices that must see each other's changes.
    const [phone, desk] = [await notesSession(user), await notesSession(user)];
    const empty = (await since(desk, 0)).body;
    // A poll from 0 reports changed: true even though the revision is 0 too, so a first load
    // always gets its lists.
    expect(empty).toEqual({ ok: true, rev: 0, changed: true, ids: [], notes: [] });

    const milk = (await save(phone, { text: '买牛奶\n\n  两瓶  ' })).body;
    expect(milk).toMatchObject({ ok: true, rev: 1, note: { id: expect.any(Number), text: '买牛奶\n\n  两瓶  ' } });
    const id = (milk.note as Json).id as number;
    const seen = (await since(desk, 0)).body;
    expect(seen).toMatchObject({ rev: 1, changed: true, ids: [id], notes: [{ id, text: '买牛奶\n\n  两瓶  ' }] });
    // With nothing new the reply leaves out ids and notes, and the page keeps what it has.
    expect((await since(desk, 1)).body).toEqual({ ok: true, rev: 1, changed: false });

    const bread = (await save(desk, { text: '面包' })).body.note as Json;
    expect((await save(desk, { id, text: '买牛奶（已买）' })).body.rev).toBe(3);
    // ids lists every note that still exists, while notes carries only those changed after the
    // revision asked for. Milk is at 3 and bread at 2, both past 1, so both come with their text.
    expect((await since(phone, 1)).body).toMatchObject({ rev: 3, ids: [id, bread.id], notes: [{ id, text: '买牛奶（已买）' }, { text: '面包' }] });

    expect((await page(NOTES_API.delete, desk, { id })).body).toEqual({ ok: true, rev: 4 });
    // A deletion shows only by the id missing from ids; notes is empty because no remaining note
    // changed after revision 3.
    expect((await since(phone, 3)).body).toEqual({ ok: true, rev: 4, changed: true, ids: [bread.id], notes: [] });
    // Deleting it again changes nothing; saving it again finds nothing to save.
    expect((await page(NOTES_API.delete, phone, { id })).body).toEqual({ ok: true, rev: 4 });
    expect((await save(phone, { id, text: '还在吗' })).body).toEqual({ ok: false, error: 'note_not_found' });
    expect((await since(phone, 4)).body.changed).toBe(false);
  });

  it('written at once from two places each take a revision of their own, and a poll misses none', async () => {
    const user = await registerUser(api);
    const [phone, desk] = [await notesSession(user), await notesSession(user)];
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => save(i % 2 ? phone : desk, { text: `第 ${i} 条` })));
    const revs = replies.map((r) => r.body.rev as number).sort((a, b) => a - b);
    // Exactly 1 to 16: a revision given out twice would let a poll that has already seen that
    // number miss the second note.
    expect(revs).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    const seen = (await since(phone, 8)).body;
    expect(seen).toMatchObject({ rev: 16, changed: true });
    // All 16 ids come back, but only the notes at revisions 9 to 16 come with their text, which
    // makes 8.
    expect((seen.ids as number[]).length).toBe(16);
    expect((seen.notes as Json[]).length).toBe(8);
  });

  it('hold at most 20 000 characters, and never nothing', async () => {
    const session = await notesSession(await registerUser(api));
    // The emoji is one character but two UTF-16 units, so this text has a length of 20,001 and
    // still fits. The limit counts code points; counting by length would refuse it.
    expect((await save(session, { text: '记'.repeat(19_999) + '😀' })).body.ok).toBe(true);
    for (const text of ['记'.repeat(20_001), '😀'.repeat(20_001)]) {
      expect((await save(session, { text })).body).toEqual({ ok: false, error: 'note_too_long', max: 20_000 });
    }
    for (const text of ['', ' \n\t ']) expect((await save(session, { text })).body).toEqual({ ok: false, error: 'empty_note' });
    // A text that is not a string counts as empty and is not turned into "7".
    expect((await save(session, { text: 7 })).body).toEqual({ ok: false, error: 'empty_note' });
  });

  it('of one account are out of reach of another’s session', async () => {
    const [mine, theirs] = [await notesSession(await registerUser(api)), await notesSession(await registerUser(api))];
    const note = (await save(mine, { text: '只给自己看' })).body.note as Json;

    expect((await since(theirs, 0)).body).toMatchObject({ ids: [], notes: [] });
    expect((await save(theirs, { id: note.id, text: '改掉' })).body).toEqual({ ok: false, error: 'note_not_found' });
    // The id as a string must not open another way to the note.
    expect((await save(theirs, { id: String(note.id), text: '改掉' })).body).toEqual({ ok: false, error: 'note_not_found' });
    // Deleting another account's note gets the same ok as deleting one already gone, so the reply
    // does not tell whether the id exists. The poll below shows that the note is still there.
    expect((await page(NOTES_API.delete, theirs, { id: note.id })).body.ok).toBe(true);
    expect((await since(mine, 0)).body).toMatchObject({ notes: [{ id: note.id, text: '只给自己看' }] });

    // No bearer at all, an unknown one of the right length, and a real session with one character
    // too many.
    for (const bearer of ['', 'x'.repeat(43), `${mine}x`]) {
      expect((await since(bearer, 0)).body).toEqual({ ok: false, error: 'need_session' });
    }
  });

  it('answer the sandboxed page across origins: a preflight, and replies any origin may read', async () => {
    // Browsers send this OPTIONS request first, because an Authorization header and a JSON body
    // make the call more than a simple one. It carries no session itself, so it has to be answered
    // without one.
    const preflight = await fetch(server.url + NOTES_API.save, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // A refusal needs the origin header too, or the page could not read need_session and learn
    // that it must start over.
    const refused = await since('', 0);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // The session travels in a header and not in a cookie, so credentials mode is not needed;
    // browsers would not accept it together with * anyway.
    expect(refused.headers.get('access-control-allow-credentials')).toBeNull();
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the workbench’s notes', () => {
  // The same poll as since(), but through the workbench's path and its web login instead of a
  // notes session.
  const benchNotes = async (web: PageBrowser, rev = 0) => (await web.get(`${NOTES_PANEL_PATHS.list}?since=${rev}`)).json;

  it('are the notes of the mini-app: written on either side, deleted on either side', async () => {
    const user = await registerUser(api);
    const [phone, web] = [await notesSession(user), await workbenchLogin(server.url, user.token)];
    const milk = (await save(phone, { text: '买牛奶' })).body.note as Json;
    expect(await benchNotes(web)).toMatchObject({ ok: true, rev: 1, ids: [milk.id], notes: [{ id: milk.id, text: '买牛奶' }] });

    const eggs = (await web.post(NOTES_PANEL_PATHS.save, { text: '鸡蛋' })).json;
    expect(eggs).toMatchObject({ ok: true, rev: 2, note: { text: '鸡蛋' } });
    expect((await web.post(NOTES_PANEL_PATHS.save, { id: milk.id, text: '买牛奶 ×2' })).json).toMatchObject({ ok: true, rev: 3 });
    expect((await web.post(NOTES_PANEL_PATHS.remove, { id: (eggs.note as Json).id })).json).toEqual({ ok: true, rev: 4 });
    // From revision 1 the phone learns of the edit (3) with its text. The eggs, added at 2 and
    // deleted at 4, appear nowhere.
    expect((await since(phone, 1)).body).toEqual({ ok: true, rev: 4, changed: true, ids: [milk.id], notes: [expect.objectContaining({ text: '买牛奶 ×2' })] });
    expect(await benchNotes(web, 4)).toEqual({ ok: true, rev: 4, changed: false });
    expect((await web.post(NOTES_PANEL_PATHS.save, { text: '记'.repeat(20_001) })).json).toEqual({ ok: false, error: 'note_too_long', max: 20_000 });
  });

  it('refuse a change without the page’s token, another account’s note, and anyone after the web logout', async () => {
    const [user, stranger] = [await registerUser(api), await registerUser(api)];
    const web = await workbenchLogin(server.url, user.token);
    const theirs = await workbenchLogin(server.url, stranger.token);
    const note = (await web.post(NOTES_PANEL_PATHS.save, { text: '只给自己看' })).json.note as Json;

    // An empty value replaces the token the page would send, so the save is refused whatever the
    // login.
    expect((await web.post(NOTES_PANEL_PATHS.save, { text: '伪造' }, { 'x-zelvo-csrf': '' })).json).toEqual({ ok: false, error: 'bad_csrf' });
    expect((await web.post(NOTES_PANEL_PATHS.remove, { id: note.id }, { origin: 'https://evil.example' })).json).toEqual({ ok: false, error: 'bad_origin' });
    expect(await benchNotes(theirs)).toMatchObject({ ids: [], notes: [] });
    expect((await theirs.post(NOTES_PANEL_PATHS.save, { id: note.id, text: '改掉' })).json).toEqual({ ok: false, error: 'note_not_found' });
    // The reply is not looked at; what counts is that the owner's list below still holds the note.
    await theirs.post(NOTES_PANEL_PATHS.remove, { id: note.id });
    expect(await benchNotes(web)).toMatchObject({ ids: [note.id], notes: [{ text: '只给自己看' }] });

    // Logs out the app login that opened the web login, and the workbench has to end with it.
    await api.post('/api/lb_logout.php', {}, user.token);
    expect(await benchNotes(web)).toEqual({ ok: false, error: 'need_web_login' });
  });
});
