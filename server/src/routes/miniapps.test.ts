/*
 * Exercises the mini-app list, the launch tickets and the served pages over HTTP, and reads the
 * ticket table directly where a reply cannot show what was stored. The tests share one server and
 * its rows, while the rate counters are emptied before each test. `ticketFor` sends the launch
 * request, with a login token or without one.
 */
import { createHash } from 'node:crypto';
import { apiClient, pwHash, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { TICKET_LIMIT } from './miniapps';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());
// Calls without a login are all counted under the caller's network, which is the same for the
// whole run. Without this, tickets taken in one test would use up the allowance of the next, and
// the limit test could not count from zero.
beforeEach(() => server.db.deleteFrom('rate_events').execute());

/**
 * `appId` is unknown so that a test can also send something that is not text, such as a list.
 */
const ticketFor = (appId: unknown, token?: string) => api.post('/api/lb_miniapp_ticket.php', { app_id: appId }, token);

describe('lb_miniapp_list', () => {
  it('lists the seeded apps in display order, on the service’s own origin, to anyone', async () => {
    const { body } = await api.get('/api/lb_miniapp_list.php');
    // An exact array, so both the order and the number of apps are checked. The stored address is
    // a path, and the reply puts the server's origin in front of it.
    expect(body).toEqual({
      ok: true,
      apps: [
        {
          app_id: 'notes',
          name: '记事本',
          desc: '随时记、跨设备同步，删除即刻生效',
          icon: '📝',
          url: `${server.url}/lb/miniapps/notes/index.html`,
          version: 1,
          need_login: true,
        },
        expect.objectContaining({ app_id: 'focus', need_login: false, url: `${server.url}/lb/miniapps/focus/index.html` }),
      ],
    });
  });
});

describe('lb_miniapp_ticket', () => {
  it('refuses an unknown app, and a login app without a live login', async () => {
    const user = await registerUser(api);
    // The app is looked up before the login is weighed, so an unknown id gives `app_not_found`
    // whoever asks.
    expect((await ticketFor('nope', user.token)).body).toEqual({ ok: false, error: 'app_not_found' });
    expect((await ticketFor(['notes'], user.token)).body).toEqual({ ok: false, error: 'app_not_found' });
    expect((await ticketFor('notes')).body).toEqual({ ok: false, error: 'need_login' });
    expect((await ticketFor('notes', 'not-a-token')).body).toEqual({ ok: false, error: 'need_login' });
    await api.post('/api/lb_logout.php', {}, user.token);
    // The token worked until the logout; an ended login then counts as no login, just like a token
    // that was never issued.
    expect((await ticketFor('notes', user.token)).body).toEqual({ ok: false, error: 'need_login' });
  });

  it('gives an app without login a ticket of nobody, also for an ended login', async () => {
    const anonymous = await ticketFor('focus');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters. The 600 is ten minutes in seconds.
    expect(anonymous.body).toEqual({ ok: true, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 600 });
    const rows = await server.db.selectFrom('mini_app_tickets').selectAll().where('app_id', '=', 'focus').execute();
    expect(rows.at(-1)).toMatchObject({ account_id: null, session_id: null });
    // A token that fails the check is treated as none, so an app that needs no login still opens
    // for a phone holding an old one.
    expect((await ticketFor('focus', 'stale-token')).body.ok).toBe(true);
  });

  it('makes every ticket at random, kept only as its hash, never from the login token', async () => {
    const user = await registerUser(api);
    const second = (await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password) })).body.token as string;
    const tickets = [];
    // Two tickets for one login and one for a second login of the same account: a ticket derived
    // from the token would repeat in the first pair.
    for (const token of [user.token, user.token, second]) {
      const { body } = await ticketFor('notes', token);
      expect(body.ok).toBe(true);
      tickets.push(body.ticket as string);
    }
    expect(new Set(tickets).size).toBe(3);
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    const stored = await server.db.selectFrom('mini_app_tickets').select(['ticket_hash', 'account_id']).where('app_id', '=', 'notes').execute();
    for (const ticket of tickets) {
      expect(ticket).not.toContain(user.token);
      // A hex hash of the login token cut to 43 characters would have a ticket's length, so that
      // derivation is ruled out by name.
      expect(ticket).not.toBe(sha(user.token).slice(0, 43));
      // The table must hold the ticket's SHA-256 and not the ticket, so reading the table does not
      // yield a ticket that can be used.
      expect(stored.map((r) => r.ticket_hash)).toContain(sha(ticket));
      expect(stored.map((r) => r.ticket_hash)).not.toContain(ticket);
    }
    expect(stored.map((r) => r.ticket_hash)).not.toContain(sha(user.token));
  });

  it('stops a caller asking for tickets without end', async () => {
    // Awaited one by one, so exactly the allowed 60 tickets are taken and the next call, the 61st,
    // is the first to be refused.
    for (let i = 0; i < TICKET_LIMIT.count; i++) expect((await ticketFor('focus')).body.ok).toBe(true);
    expect((await ticketFor('focus')).body).toMatchObject({ ok: false, error: 'rate_limited', retry_after: expect.any(Number) });
    // A login is counted on its own, not with the network it shares.
    expect((await ticketFor('focus', (await registerUser(api)).token)).body.ok).toBe(true);
  });
});

describe('the mini-app pages', () => {
  it('let only the service’s own origin frame the notes page, with scripts from files alone', async () => {
    const res = await fetch(`${server.url}/lb/miniapps/notes/index.html?v=1`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splitting the policy makes each listed directive match as a whole, so an extra script source
    // would fail the test, while other directives and another order are accepted.
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        `script-src ${server.url}/lb/miniapps/bridge.js ${server.url}/lb/miniapps/notes/notes.js`,
        `connect-src ${server.url}/lb/miniapps/api/`,
        `frame-ancestors ${server.url}`,
      ]),
    );
    expect(csp).not.toContain("'unsafe-inline'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const page = await res.text();
    expect(page).toContain('请在 Zelvo App 中打开，或在网页工作台使用记事本');
    // No inline code: every script is a file the policy names.
    expect([...page.matchAll(/<script\b([^>]*)>/g)].every(([, attrs]) => /\bsrc="\/lb\/miniapps\//.test(attrs))).toBe(true);

    // The policy names these scripts by full address, so a moved file would leave the page without
    // its code; each path has to answer.
    for (const path of ['/lb/miniapps/bridge.js', '/lb/miniapps/notes/notes.js', '/lb/miniapps/miniapp.css', '/lb/miniapps/focus/index.html']) {
      expect((await fetch(server.url + path)).status).toBe(200);
    }
  });

  it('serves the guide as a page that runs nothing and is never framed', async () => {
    const res = await fetch(`${server.url}/guide.php`);
    const page = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // With no `script-src`, scripts fall back to `default-src`, so the page has no script rule of
    // its own to keep in step.
    expect(res.headers.get('content-security-policy')).not.toContain('script-src');
    expect(page).toContain('接入指南');
    // The embed snippet has to arrive escaped, so the browser shows it as text to copy instead of
    // loading the widget.
    expect(page).toContain(`&lt;script src=&quot;${server.url}/lb/embed/widget.php&quot; async&gt;&lt;/script&gt;`);
  });
});
