// The two requests against a small local server that records exactly what arrives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshDevice } from '../../test/device';
import { fetchMiniApps, issueTicket, MINI_TIMING } from './miniapps';

/**
 * One request as it arrived, recorded once its body has been read to the end.
 */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
/**
 * The server callback reads this variable on each request, so after a reset it pushes to the new
 * array.
 */
let seen: Seen[] = [];
/** What the next replies are: a JSON text, or "hang" to answer never. */
let reply: string = '{"ok":true}';

// Port 0 lets the system pick a free port. It is known only once the server listens, so the wait
// must come before the address is built.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // On "hang" the request is already recorded but its response stays open, leaving the
      // client's own time-out to end it.
      if (reply !== 'hang') res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  freshDevice(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => {
  // `close` alone waits for connections still in use, so open ones are dropped first.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  seen = [];
  reply = '{"ok":true}';
});

/** Headers beyond the ones the HTTP client adds by itself. */
const ownHeaders = (h: http.IncomingHttpHeaders) =>
  Object.keys(h).filter((k) => !['host', 'connection', 'accept', 'accept-encoding', 'accept-language', 'user-agent', 'sec-fetch-mode', 'content-length'].includes(k));

describe('fetchMiniApps', () => {
  it('asks once with no token and no headers of its own, and keeps the apps it can open', async () => {
    // Of five entries two survive: the empty id, the missing url and the bare string are passed
    // over. "bare" shows the defaults, with its id as name, version 1 and no login needed.
    reply = JSON.stringify({
      ok: true,
      apps: [
        { app_id: 'notes', name: '记事本', desc: 'd', icon: '📝', url: 'https://apps.example.com/n.html', version: 2, need_login: true },
        { app_id: 'bare', url: 'https://apps.example.com/b.html' },
        { app_id: '', url: 'https://apps.example.com/x.html' },
        { app_id: 'no-url', name: '无地址' },
        'junk',
      ],
    });
    const apps = await fetchMiniApps();
    expect(apps).toEqual([
      { app_id: 'notes', name: '记事本', desc: 'd', icon: '📝', url: 'https://apps.example.com/n.html', version: 2, need_login: true },
      { app_id: 'bare', name: 'bare', desc: '', icon: '', url: 'https://apps.example.com/b.html', version: 1, need_login: false },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/lb_miniapp_list.php' });
    expect(ownHeaders(seen[0].headers)).toEqual([]);
  });

  // "<html>" fails in JSON.parse and is caught, while JSON null becomes an empty object whose `ok`
  // is not true. Both end in the same empty list.
  it.each([
    ['a refusal', '{"ok":false,"error":"server_error"}'],
    ['no list', '{"ok":true}'],
    ['a list that is none', '{"ok":true,"apps":{"notes":1}}'],
    ['no JSON', '<html>'],
    ['JSON null', 'null'],
  ])('gives the empty list for %s', async (_case, text) => {
    reply = text;
    expect(await fetchMiniApps()).toEqual([]);
  });

  it('gives up after its time-out, once, without retrying', async () => {
    // The limit is read at each request, so changing the shared object takes effect at once. It is
    // restored in `finally` so that a failed expectation cannot leave 150 ms to later tests.
    const saved = MINI_TIMING.timeoutMs;
    MINI_TIMING.timeoutMs = 150;
    reply = 'hang';
    try {
      expect(await fetchMiniApps()).toEqual([]);
      expect(await issueTicket('notes', 't')).toEqual({ ok: false, error: 'network_error' });
      // Two calls, two requests: a retry in either would add a third.
      expect(seen).toHaveLength(2);
    } finally {
      MINI_TIMING.timeoutMs = saved;
    }
  });
});

describe('issueTicket', () => {
  it('posts the app with exactly its three headers, the token header empty when logged out', async () => {
    reply = '{"ok":true,"ticket":"T1"}';
    expect(await issueTicket('notes', 'tok-1')).toEqual({ ok: true, ticket: 'T1' });
    expect(await issueTicket('focus', '')).toEqual({ ok: true, ticket: 'T1' });
    // The calls above were awaited in turn, so index 0 is "notes" with "tok-1" and index 1 is
    // "focus" with the empty token.
    for (const [i, token] of ['tok-1', ''].entries()) {
      const { headers, method, path, body } = seen[i];
      expect([method, path]).toEqual(['POST', '/api/lb_miniapp_ticket.php']);
      // Node lower-cases incoming header names. The empty token must still arrive as a header, not
      // be left out.
      expect(ownHeaders(headers).sort()).toEqual(['content-type', 'x-lb-locale', 'x-lb-token']);
      expect([headers['content-type'], headers['x-lb-locale'], headers['x-lb-token']]).toEqual(['application/json', 'zh', token]);
      expect(JSON.parse(body)).toEqual({ app_id: i === 0 ? 'notes' : 'focus' });
    }
  });

  // The outcome follows `ok` alone: a reply with `ok` true but no ticket still counts as success,
  // with "" as its ticket.
  it.each([
    ['the service’s code', '{"ok":false,"error":"need_login"}', { ok: false, error: 'need_login' }],
    ['"unknown" without a code', '{"ok":false}', { ok: false, error: 'unknown' }],
    ['an empty ticket as it came', '{"ok":true}', { ok: true, ticket: '' }],
  ])('passes on %s', async (_case, text, result) => {
    reply = text;
    expect(await issueTicket('notes', 't')).toEqual(result);
  });
});
