/*
 * Tests the account recovery page the way a browser meets it: the form is fetched or posted over
 * HTTP, and both the returned HTML and the database rows are checked. An accepted request should
 * leave a row in `recovery_requests` and, when an administrator account exists, a notice in that
 * inbox linked by `message_id`. One server is shared by nearly all tests, so they look at the
 * newest row or compare counts before and after. The rate limit counts per calling address, which
 * is why its events are cleared before each test.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { RECOVER_RATE_LIMIT } from './recover';

let server: TestServer;
let api: ApiClient;
let admin: TestUser;

beforeAll(async () => {
  // The name only points at an account; the user registered under it below is the one who receives
  // the notices.
  server = await startTestServer({ config: { adminAccount: 'zelvo_admin' } });
  api = apiClient(server.url);
  admin = await registerUser(api, 'zelvo_admin');
});
afterAll(() => server.close());
// Every request here comes from the same address; each test starts with a fresh count.
beforeEach(() => server.db.deleteFrom('rate_events').execute());

interface PageReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A browser's form post; `from` picks the local address the request leaves from. */
function postForm(fields: Record<string, string> | string, options: { from?: string; type?: string; base?: string } = {}): Promise<PageReply> {
  // A string is sent as it stands, which lets tests post what a plain object cannot express, such
  // as a repeated field or JSON.
  const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  const url = new URL('/recover.php', options.base ?? server.url);
  // Uses `http.request` because fetch has no option for the local address, and the rate limit test
  // needs a second caller.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: options.from,
        headers: { 'content-type': options.type ?? 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a Chinese character may be split between
        // two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The line break is `\r\n`, as browsers submit it from a textarea; the stored text is expected to
 * have plain `\n`. The other values pass every check, so a test can spoil one field at a time.
 */
const validForm = (account: string) => ({
  account,
  contact: 'helper@example.org',
  details: '大约 2024 年春天注册的。\r\n接入过 blog.example.com，好友里有我妹妹。',
});

/**
 * Ordered by id, so `slice(-1)` gives the newest request.
 */
const storedRequests = () => server.db.selectFrom('recovery_requests').selectAll().orderBy('id').execute();

/**
 * A null id becomes -1, which should match no row, so a request without a notice fails the test
 * here.
 */
async function noticeOf(messageId: number | null) {
  return server.db.selectFrom('messages').selectAll().where('id', '=', messageId ?? -1).executeTakeFirstOrThrow();
}

/** What a field shows: an input's value attribute or a textarea's text, still escaped. */
function shownValue(page: string, name: string): string | undefined {
  // Expects `name` before `value` in the tag. Reading up to the next quote works because quotes in
  // the value are escaped.
  const input = new RegExp(`<input[^>]* name="${name}"[^>]* value="([^"]*)"`).exec(page);
  if (input) return input[1];
  // The page writes a line break right after the opening tag. HTML drops that first break, so it
  // is not part of the value and is left out of the match.
  return new RegExp(`<textarea[^>]* name="${name}"[^>]*>\\n([^<]*)</textarea>`).exec(page)?.[1];
}

/**
 * Undefined when the field has no error element, which is how tests check that the other fields
 * were accepted.
 */
const errorOf = (page: string, name: string) => new RegExp(`id="${name}-error">([^<]*)<`).exec(page)?.[1];

describe('the recovery page', () => {
  it('is a self-contained form that no browser caches, frames or runs scripts in', async () => {
    const res = await fetch(`${server.url}/recover.php`);
    const page = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(page).toContain('<title>人工找回账号');
    expect(page).toMatch(/<form[^>]* method="post" action="\/recover\.php"/);
    for (const name of ['account', 'contact', 'details']) expect(page).toMatch(new RegExp(`name="${name}"[^>]* maxlength="\\d+"`));
    // Nothing may be loaded from another host, and no script or link element may appear at all.
    expect(page).not.toMatch(/<script|<link|(src|href)="(https?:)?\/\//);

    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'", "base-uri 'none'"]),
    );
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    // The inline style sheet is allowed by its hash; a stale hash would leave the page bare.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });
});

describe('a recovery request', () => {
  it("is kept and lands in the administrator's inbox as a notice naming the account and the contact", async () => {
    const user = await registerUser(api);
    // Blanks around the name and upper case check both sides: the stored text is trimmed but keeps
    // its case, while the lookup still finds the account.
    const res = await postForm(validForm(`  ${user.username.toUpperCase()} `));
    expect(res.status).toBe(200);
    expect(res.text).toContain('已收到你的找回申请');

    const [request] = (await storedRequests()).slice(-1);
    expect(request).toMatchObject({
      account_text: user.username.toUpperCase(),
      account_id: user.account.id,
      contact: 'helper@example.org',
      details: '大约 2024 年春天注册的。\n接入过 blog.example.com，好友里有我妹妹。',
      caller: '127.0.0.1',
    });
    const notice = await noticeOf(request.message_id);
    expect(notice).toMatchObject({ owner_account_id: admin.account.id, kind: 'notice', status: 'unread', peer_name: '人工找回申请' });
    // Compared line by line because the notice has a fixed layout, one fact per line, with the
    // applicant's own words last.
    expect(notice.body.split('\n')).toEqual([
      `人工找回申请 #${request.id}`,
      `要找回的账号：${user.username.toUpperCase()}`,
      `对应账号：${user.username}（Zelvo号 ${user.account.lb_no as string}）`,
      '联系邮箱：helper@example.org',
      '来源地址：127.0.0.1',
      '申请人的说明：',
      '大约 2024 年春天注册的。',
      '接入过 blog.example.com，好友里有我妹妹。',
    ]);
  });

  // The pattern splits ten digits into groups of 1, 4, 4 and 1, so 8123456785 is typed as `8 1234
  // 5678 5`.
  it.each([
    ['the e-mail address', (u: TestUser) => u.email.toUpperCase()],
    ['the card number, grouped', (u: TestUser) => (u.account.lb_no as string).replace(/^(\d)(\d{4})(\d{4})(\d)$/, '$1 $2 $3 $4')],
  ])('finds the account by %s', async (_case, name) => {
    const user = await registerUser(api);
    await postForm(validForm(name(user)));
    expect((await storedRequests()).slice(-1)[0].account_id).toBe(user.account.id);
  });

  it('gets exactly the same answer whether or not the account exists', async () => {
    const user = await registerUser(api);
    const known = await postForm(validForm(user.username));
    const unknown = await postForm(validForm('nobody_by_this_name'));

    expect(unknown.status).toBe(known.status);
    // The whole page must match, not just its message, since any difference would tell the visitor
    // whether the account exists.
    expect(unknown.text).toBe(known.text);
    for (const header of ['content-type', 'content-length', 'cache-control', 'content-security-policy']) {
      expect(unknown.headers[header]).toBe(known.headers[header]);
    }
    // Only the administrator learns that nothing matched.
    const request = (await storedRequests()).slice(-1)[0];
    expect(request).toMatchObject({ account_text: 'nobody_by_this_name', account_id: null });
    expect((await noticeOf(request.message_id)).body).toContain('对应账号：没有找到');
  });

  it('is kept, and answered the same, when no administrator account is set up', async () => {
    // Needs a server of its own, because the shared one has its administrator registered.
    const lone = await startTestServer({ config: { adminAccount: 'no_such_admin' } });
    try {
      const res = await postForm(validForm('someone_else'), { base: lone.url });
      expect(res.status).toBe(200);
      expect(res.text).toContain('已收到你的找回申请');
      // The request is kept with a null `message_id`, and no message is written to any inbox.
      expect(await lone.db.selectFrom('recovery_requests').selectAll().execute()).toMatchObject([{ account_text: 'someone_else', message_id: null }]);
      expect(await lone.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    } finally {
      await lone.close();
    }
  });
});

describe('bad input', () => {
  const good = validForm('alice_lost');
  // One character over the limit of 2000, which the expected error text states as 2001.
  const long = '长'.repeat(2001);

  it.each([
    ['an account of blanks only', { ...good, account: '  \u3000 ' }, 'account', '请填写要找回的账号'],
    ['an account with a line break in it', { ...good, account: 'alice\n对应账号：admin' }, 'account', '无法识别的字符'],
    ['a contact that is not an address', { ...good, contact: 'helper@localhost' }, 'contact', '有效的邮箱地址'],
    ['a description of a few characters', { ...good, details: ' 是我的 ' }, 'details', '至少 10 个字'],
    ['a description over the limit', { ...good, details: long }, 'details', '最多 2000 个字，现在是 2001 个字'],
  ])('%s is refused with the form again, the typed values kept', async (_case, fields, field, error) => {
    const before = (await storedRequests()).length;
    const res = await postForm(fields);
    expect(res.status).toBe(400);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(errorOf(res.text, field)).toContain(error);
    // Only the spoiled field may carry an error.
    for (const other of ['account', 'contact', 'details'].filter((name) => name !== field)) expect(errorOf(res.text, other)).toBeUndefined();
    // Compared with the untrimmed input: a visitor gets back exactly what was typed, blanks
    // included.
    expect(shownValue(res.text, field)).toBe((fields as Record<string, string>)[field]);
    expect((await storedRequests()).length).toBe(before);
  });

  it('reads a repeated field as empty rather than picking one', async () => {
    // Built by hand because an object cannot hold `account` twice.
    const res = await postForm(`account=alice&account=admin&contact=helper%40example.org&details=${encodeURIComponent(good.details)}`);
    expect(res.status).toBe(400);
    expect(errorOf(res.text, 'account')).toBe('请填写要找回的账号');
  });

  it('writes typed markup back as inert text, in attributes and in the description alike', async () => {
    const res = await postForm({
      account: '"><script>alert(1)</script>',
      contact: "x' onfocus='alert(2)",
      details: '</textarea><script>alert(3)</script>&amp;',
    });
    expect(res.status).toBe(400);
    expect(res.text).not.toMatch(/<script|onfocus='/);
    expect(shownValue(res.text, 'account')).toBe('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(shownValue(res.text, 'contact')).toBe('x&#39; onfocus=&#39;alert(2)');
    // The typed `&amp;` comes back as `&amp;amp;`, so a browser shows the same five characters
    // again and does not turn them into a bare ampersand.
    expect(shownValue(res.text, 'details')).toBe('&lt;/textarea&gt;&lt;script&gt;alert(3)&lt;/script&gt;&amp;amp;');
    // A second form, or none, would mean the typed markup had changed the structure of the page.
    expect(res.text.match(/<form/g)).toHaveLength(1);
  });

  // Both are turned away for their type or size rather than for a field, yet a person in a browser
  // still needs a readable page.
  it.each([
    ['a JSON body', { type: 'application/json', body: '{"account":"alice"}' }, 415],
    ['a body larger than the form can produce', { type: 'application/x-www-form-urlencoded', body: `details=${'x'.repeat(40 * 1024)}` }, 413],
  ])('%s is answered with a page, not with JSON', async (_case, { type, body }, status) => {
    const res = await postForm(body, { type });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.text).toContain('提交没有成功');
  });
});

describe('the rate limit', () => {
  // Taken from the route, so the test follows when the limit changes.
  const { count, windowMs } = RECOVER_RATE_LIMIT;

  it('counts accepted requests per caller, refuses the next one with the values kept, and lifts with the window', async () => {
    // Refused input does not use up the allowance of someone fixing a typo.
    for (let i = 0; i < count + 2; i++) expect((await postForm({ ...validForm('alice_lost'), contact: 'typo' })).status).toBe(400);
    // Uses up the whole allowance. The refused posts before this exceed the limit by two, so if
    // they counted, these would not all get 200.
    for (let i = 0; i < count; i++) expect((await postForm(validForm(`alice_${i}`))).status).toBe(200);
    const before = (await storedRequests()).length;

    const refused = await postForm(validForm('alice_again'));
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('提交太频繁');
    const retryAfter = Number(refused.headers['retry-after']);
    // A minute of slack below the full window allows for the time that may pass between the first
    // request and this one.
    expect(retryAfter).toBeGreaterThan(windowMs / 1000 - 60);
    expect(retryAfter).toBeLessThanOrEqual(windowMs / 1000);
    expect(shownValue(refused.text, 'account')).toBe('alice_again');
    expect((await storedRequests()).length).toBe(before);

    // Another caller is not held back by this one.
    expect((await postForm(validForm('bob_lost'), { from: '127.0.0.2' })).status).toBe(200);
    // The second loopback address is stored as the caller, so the two really were told apart.
    expect((await storedRequests()).slice(-1)[0]).toMatchObject({ account_text: 'bob_lost', caller: '127.0.0.2' });

    // Moves the server's clock by a whole window, after which the first caller's earlier requests
    // no longer count.
    server.clock.advance(windowMs);
    expect((await postForm(validForm('alice_later'))).status).toBe(200);
  });
});
