/*
 * Tests the relay between a phone and its web workbench: a file is put as Base64, sent by its id,
 * listed as an item of the self conversation and downloaded as raw bytes. Putting and sending need
 * an open web login, so most tests start from a user who has one. The last describe block ends
 * that login in different ways and checks that files and items disappear with it. All tests share
 * one server and its clock, which is why the test that moves the clock stands at the end.
 */
import type { FastifyReply } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { parseFileBody, parseSelfTextBody } from '../../../src/services/bodies';
import { WEB_SESSION_LIMITS } from '../db/webLogin';
import { downloadBytes } from '../http/byteBudget';
import { apiClient, newRequestId, pwHash, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import type { PageBrowser } from '../testing/pageBrowser';
import { startTestServer, type TestServer } from '../testing/testServer';
import { workbenchLogin } from '../testing/webLogin';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

const MiB8 = 8 * 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A user whose web workbench is logged in. */
async function webUser(): Promise<TestUser> {
  // Registering alone is not enough: without the workbench login, uploads and sends are answered
  // with web_offline.
  const user = await registerUser(api);
  await workbenchLogin(server.url, user.token);
  return user;
}

/**
 * A Buffer is encoded here, while a string goes out untouched, which lets the tests send malformed
 * Base64.
 */
const put = (user: TestUser, bytes: Buffer | string, name = 'a.bin', mime = 'application/octet-stream') =>
  api.post('/api/lb_file_put.php', { data: typeof bytes === 'string' ? bytes : bytes.toString('base64'), name, mime }, user.token);

/**
 * Throws when the server refuses, so a failed setup shows the server's reply instead of a
 * confusing mismatch later in the test.
 */
async function upload(user: TestUser, bytes: Buffer, name?: string, mime?: string): Promise<string> {
  const { body } = await put(user, bytes, name, mime);
  if (body.ok !== true || typeof body.id !== 'string') throw new Error('upload failed: ' + JSON.stringify(body));
  return body.id;
}

const send = (user: TestUser, what: { id: string } | { text: string }, requestId?: string) =>
  api.post('/api/lb_file_send.php', what, user.token, requestId);

/**
 * The list runs oldest first, so the item sent last is at the end.
 */
async function selfItems(user: TestUser): Promise<{ id: number; body: string; mine: boolean }[]> {
  const { body } = await api.get('/api/lb_conversation.php?self=1', user.token);
  return body.messages as { id: number; body: string; mine: boolean }[];
}

/**
 * Uses fetch directly because the answer is raw bytes with headers, or an empty body, not a JSON
 * reply. Without a token no login header is sent at all.
 */
const download = (token: string | undefined, id: string) =>
  fetch(`${server.url}/api/lb_file.php?id=${encodeURIComponent(id)}`, { headers: token ? { 'X-LB-Token': token, 'X-LB-Locale': 'zh' } : {} });

describe('putting and sending a file', () => {
  test('8 MiB travel whole: uploaded, sent as a file body, downloaded byte for byte', async () => {
    const user = await webUser();
    // Exactly the largest size allowed, 8,388,608 bytes, which travels as 11,184,812 Base64
    // characters. Random content makes a lost or shifted part show up in the hash.
    const bytes = randomBytes(MiB8);
    const id = await upload(user, bytes, '报告 v2.pdf', 'application/pdf');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((await send(user, { id })).body).toEqual({ ok: true });

    const [item] = await selfItems(user);
    // Read with the parser from src/services, so the stored body has to stay in the format that
    // parser understands.
    expect(parseFileBody(item.body)).toEqual({ id, name: '报告 v2.pdf', bytes: MiB8, mime: 'application/pdf' });
    expect(item.mine).toBe(true);

    const res = await download(user.token, id);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The plain filename is an ASCII fallback with one underscore for each of the two Chinese
    // characters; filename* carries the real name, percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="__ v2.pdf"; filename*=UTF-8''${encodeURIComponent('报告 v2.pdf')}`);
    // Comparing hashes keeps a failure message short, where comparing the arrays could print
    // megabytes.
    expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(bytes));
  });

  // The sizes are given as functions, so each large buffer is created only when its case runs. The
  // second one grows to 11,883,864 Base64 characters, more than the route takes in, and must still
  // give the same JSON error as a file that is one byte too long.
  test.each<[string, () => Buffer | string]>([
    ['one byte over 8 MiB', () => randomBytes(MiB8 + 1)],
    // The phone sends a file whatever its size when its picker reported none.
    ['a body beyond the route’s own limit', () => randomBytes(MiB8 + 512 * 1024)],
  ])('%s is refused as a JSON reply', async (_case, bytes) => {
    const user = await webUser();
    const res = await put(user, bytes());
    expect(res.body).toEqual({ ok: false, error: 'file_too_large' });
  });

  // Node's own Base64 decoder is lenient: it skips foreign characters and accepts the URL-safe
  // alphabet, so such input would be stored as other bytes without an error. In the last case R
  // stands for 010001, whose low four bits belong to no byte and have to be zero.
  test.each([
    ['a length that is no multiple of four', 'QUJDRA'],
    ['a character outside the alphabet', 'QU$D'],
    ['a line break inside', 'QUJD\nRUZH'],
    ['the URL-safe alphabet', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding bits that are not zero', 'QR=='],
  ])('%s is not Base64', async (_case, data) => {
    const user = await webUser();
    expect((await put(user, data)).body).toEqual({ ok: false, error: 'bad_data' });
  });

  test('the name is kept as text only and the type only in its type/subtype form', async () => {
    const user = await webUser();
    // Each row holds the name and type sent, then the name and type kept. Control characters and
    // the text-direction override are dropped, 250 characters are cut to 200, and a name with
    // nothing left becomes the default one. A type is lowercased, and one with a parameter or an
    // empty one falls back to application/octet-stream.
    const cases: [string, string, string, string][] = [
      ['<script>alert(1)</script>.html', 'text/html', '<script>alert(1)</script>.html', 'text/html'],
      ['a\u0000b\u202e\u0007gnp.exe', 'image/png; charset=x', 'abgnp.exe', 'application/octet-stream'],
      ['长'.repeat(250), 'IMAGE/PNG', '长'.repeat(200), 'image/png'],
      ['\u0001 ', '', '文件', 'application/octet-stream'],
    ];
    for (const [name, mime, keptName, keptMime] of cases) {
      const id = await upload(user, Buffer.from('x'), name, mime);
      await send(user, { id });
      const items = await selfItems(user);
      // All cases run on one user, so the list grows with every round and only its last item
      // belongs to this one.
      expect(parseFileBody(items[items.length - 1].body)).toMatchObject({ name: keptName, mime: keptMime });
    }
  });

  test('an upload or a send needs a live web login', async () => {
    // Registered but never logged in on the web, unlike the users from webUser.
    const user = await registerUser(api);
    expect((await put(user, Buffer.from('hi'))).body).toEqual({ ok: false, error: 'web_offline' });
    expect((await send(user, { text: '你好网页' })).body).toEqual({ ok: false, error: 'web_offline' });
  });

  test('only the account’s own uploads can be sent', async () => {
    const user = await webUser();
    const other = await webUser();
    // A real file of another account, so the refusal below comes from ownership and not from a
    // missing upload.
    const id = await upload(other, Buffer.from('secret'));
    expect((await send(user, { id })).body).toEqual({ ok: false, error: 'file_not_found' });
    expect((await send(user, { id: '../' + id })).body).toEqual({ ok: false, error: 'file_not_found' });
    // Neither refused send may leave an item behind.
    expect(await selfItems(user)).toEqual([]);
  });
});

describe('texts', () => {
  // Three spaces count as empty because the text is trimmed first, and 5001 characters are one
  // above the limit.
  test.each([
    ['an empty text', '   ', 'empty_text'],
    ['more than 5000 characters', '字'.repeat(5001), 'text_too_long'],
  ])('%s is refused', async (_case, text, error) => {
    const user = await webUser();
    expect((await send(user, { text })).body).toEqual({ ok: false, error });
  });

  test('a retried send appends the text once', async () => {
    const user = await webUser();
    // The same id on both sends marks the second as a retry; with different ids, two equal texts
    // would be two items.
    const requestId = newRequestId();
    await send(user, { text: ' 你好网页 ' }, requestId);
    await send(user, { text: ' 你好网页 ' }, requestId);
    const items = await selfItems(user);
    // The item holds the trimmed text, without the spaces around it in the request.
    expect(items.map((m) => parseSelfTextBody(m.body))).toEqual(['你好网页']);
  });

  test('items stay out of the inbox, its unread count and search', async () => {
    const user = await webUser();
    await send(user, { text: '只在文件传输助手里' });
    const inbox = await api.get('/api/lb_inbox.php?limit=60', user.token);
    expect([inbox.body.messages, inbox.body.unread]).toEqual([[], 0]);
    const search = await api.post('/api/lb_inbox_search.php', { q: 'bHRleHQ' }, user.token);
    expect(search.body.messages).toEqual([]);
  });
});

describe('downloads', () => {
  let owner: TestUser;
  let id: string;
  beforeAll(async () => {
    owner = await webUser();
    id = await upload(owner, Buffer.from('the bytes'));
  });

  // The table is built before beforeAll runs, when owner and id are still unset. Token and id are
  // therefore functions, called only inside the test.
  test.each<[string, () => Promise<string | undefined>, () => string, number]>([
    ['another account', async () => (await webUser()).token, () => id, 404],
    ['no login token', async () => undefined, () => id, 401],
    ['a token that is no login', async () => 'not-a-token', () => id, 401],
    ['an id that is no file id', async () => owner.token, () => id.toUpperCase(), 404],
    ['an unknown id', async () => owner.token, () => 'f'.repeat(32), 404],
  ])('%s gets a bare error status, nothing a phone could save as the file', async (_case, token, fileId, status) => {
    const res = await download(await token(), fileId());
    expect(res.status).toBe(status);
    expect(await res.text()).toBe('');
  });

  test('while too many bytes are being sent, a download is a bare 503, and works once they are', async () => {
    // Another download holding the whole budget, its reply still going out.
    const sending = new EventEmitter();
    expect(downloadBytes.reserve(1024 * MiB8, { raw: sending } as unknown as FastifyReply)).toBe(true);
    const busy = await download(owner.token, id);
    expect([busy.status, await busy.text()]).toEqual([503, '']);
    // Gives the reserved bytes back. Without it the budget would stay taken and later downloads
    // would get 503 as well.
    sending.emit('finish');
    const res = await download(owner.token, id);
    expect([res.status, await res.text()]).toEqual([200, 'the bytes']);
  });
});

describe('when the web login ends', () => {
  // Counts the rows in the database itself, because a refused download alone would not prove that
  // anything was deleted.
  const relayOf = async (user: TestUser) => {
    const files = await server.db.selectFrom('relayed_files').select('id').where('account_id', '=', user.account.id as number).execute();
    const items = await server.db.selectFrom('messages').select('id').where('owner_account_id', '=', user.account.id as number).where('scope_kind', '=', 'self').execute();
    return { files: files.length, items: items.length };
  };

  /** A logged-in workbench with a file and a text relayed; the browser and the file id. */
  async function relaying(user: TestUser) {
    const browser = await workbenchLogin(server.url, user.token);
    const id = await upload(user, Buffer.from('relayed'));
    await send(user, { id });
    await send(user, { text: '你好网页' });
    // One file, and two items: the one that refers to the file and the text. Checking this first
    // gives the later zeros a meaning.
    expect(await relayOf(user)).toEqual({ files: 1, items: 2 });
    return { browser, id };
  }

  async function resetPassword(user: TestUser): Promise<void> {
    await api.post('/api/lb_password_reset.php', { action: 'request', account: user.email });
    // Takes the newest mail to this address, since the list is shared by all tests on the server.
    const mail = server.mail.filter((m) => m.to === user.email).at(-1);
    // If no mail or code is found this is undefined, and the check on the verify step then fails
    // the test.
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    const verified = await api.post('/api/lb_password_reset.php', { action: 'verify', account: user.username, code, pw_hash: pwHash('another secret') });
    expect(verified.body.ok).toBe(true);
  }

  test.each<[string, (user: TestUser, browser: PageBrowser) => Promise<unknown>]>([
    ['signed out from the phone', (user) => api.post('/api/lb_web_signout.php', {}, user.token)],
    ['logged out on the page', (_user, browser) => browser.postForm('/console/logout', { csrf: browser.csrf })],
    ['the phone login that confirmed it logged out', (user) => api.post('/api/lb_logout.php', {}, user.token)],
    ['a password reset ended every login', (user) => resetPassword(user)],
  ])('%s: the relayed files and items are gone', async (_case, end) => {
    const user = await registerUser(api);
    const { browser, id } = await relaying(user);
    await end(user, browser);
    expect(await relayOf(user)).toEqual({ files: 0, items: 0 });
    // Some of these endings also end the phone's own login, so the error status may differ between
    // cases; what has to hold for each is a failure with an empty body.
    const res = await download(user.token, id);
    expect([res.ok, await res.text()]).toEqual([false, '']);
  });

  test('a second web login still open keeps them until it ends too', async () => {
    const user = await registerUser(api);
    const { browser } = await relaying(user);
    // Opened with the same phone token after the relay was filled, so the account has two web
    // logins when the first one logs out.
    const other = await workbenchLogin(server.url, user.token);
    await browser.postForm('/console/logout', { csrf: browser.csrf });
    expect(await relayOf(user)).toEqual({ files: 1, items: 2 });
    await other.postForm('/console/logout', { csrf: other.csrf });
    expect(await relayOf(user)).toEqual({ files: 0, items: 0 });
  });

  // Last: it moves the shared clock past every web login's idle limit.
  test('a web login left unused lapses, and the sweep of expired logins takes its relay', async () => {
    const user = await registerUser(api);
    const { id } = await relaying(user);
    // One millisecond past the idle limit. The phone's login outlasts the jump, so the download
    // below is answered with 404 and not 401.
    server.clock.advance(WEB_SESSION_LIMITS.idleMs + 1);
    // Unreachable at once, before any sweep.
    expect((await download(user.token, id)).status).toBe(404);
    // The periodic housekeeping job, as any instance runs it.
    await server.jobs.runDue();
    expect(await relayOf(user)).toEqual({ files: 0, items: 0 });
  });
});
