/*
 * Tests the mini-app bridge without a web view. Message texts go through `ask` with an origin and
 * a plain host object built by `host`, and the result is compared with the expected answer or with
 * null. Since ignored messages and "close" both give null, the host's `closed` count tells them
 * apart. The last test skips that path and feeds hand-built answers to the two serialisers.
 */
import { answerBridge, callbackMessage, callbackScript, originOf, type BridgeHost } from './miniBridge';

const APP_URL = 'https://apps.example.com/notes/index.html';
const FROM_APP = 'https://apps.example.com';

/**
 * `patch` is spread last so that it overrides the defaults. `close` counts on `h` itself, so a
 * test must keep the returned object to read `closed`.
 */
function host(patch: Partial<BridgeHost> = {}): BridgeHost & { closed: number } {
  const h = { appUrl: APP_URL, ticket: () => 'T-123', closed: 0, close: () => void h.closed++, ...patch };
  return h;
}

const ask = (data: string, h: BridgeHost = host(), origin = FROM_APP) => answerBridge({ data, origin }, h);

describe('originOf', () => {
  // Port 443 is the default of https and is dropped, while 8787 on http stays. "about:blank" has
  // no "//" after its scheme, so it gives "".
  it.each([
    ['https://Apps.Example.com/notes/index.html?v=1', 'https://apps.example.com'],
    ['https://apps.example.com:443/x', 'https://apps.example.com'],
    ['http://127.0.0.1:8787/lb/miniapps/notes/index.html', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['https://user:pw@apps.example.com/', 'https://apps.example.com'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['/lb/miniapps/notes/index.html', ''],
    ['about:blank', ''],
    ['', ''],
  ])('%s → "%s"', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('the bridge', () => {
  it.each([
    ['id 0', '{"id":0,"method":"connect"}'],
    ['id false', '{"id":false,"method":"connect"}'],
    ['id ""', '{"id":"","method":"connect"}'],
    ['id null', '{"id":null,"method":"connect"}'],
    ['no id', '{"method":"connect"}'],
    ['no method', '{"id":1}'],
    ['a method that is no text', '{"id":1,"method":7}'],
    ['text that is not JSON', "{id:1,method:'connect'}"],
    ['JSON that is no object', '[1,"connect"]'],
    ['JSON null', 'null'],
  ])('ignores %s without a word', (_case, data) => {
    const h = host();
    expect(ask(data, h)).toBeNull();
    // Swapping the method to "close" makes a wrongly accepted message visible: the reply would
    // still be null, but `closed` would be 1. Texts without "connect" are simply sent twice.
    expect(ask(data.replace('connect', 'close'), h)).toBeNull();
    expect(h.closed).toBe(0);
  });

  it.each([
    ['another origin', 'https://evil.example.com'],
    ['the same host on another port', 'https://apps.example.com:8443'],
    ['the same host over http', 'http://apps.example.com'],
    ['an opaque origin', 'null'],
  ])('ignores a message from %s', (_case, origin) => {
    const h = host();
    expect(ask('{"id":1,"method":"connect"}', h, origin)).toBeNull();
    expect(ask('{"id":2,"method":"close"}', h, origin)).toBeNull();
    expect(h.closed).toBe(0);
  });

  it('hears nothing while no mini-app is shown', () => {
    // The origin matches here, so the null comes from `appUrl` alone.
    expect(ask('{"id":1,"method":"connect"}', host({ appUrl: null }))).toBeNull();
  });

  it('answers "connect" with the held ticket, and ok false with an empty one when none is held', () => {
    expect(ask('{"id":"a1","method":"connect","extra":{"x":1}}')).toEqual({ id: 'a1', result: { ok: true, ticket: 'T-123' } });
    expect(ask('{"id":7,"method":"connect"}', host({ ticket: () => '' }))).toEqual({ id: 7, result: { ok: false, ticket: '' } });
  });

  it('closes on "close" without an answer, refuses other methods, and reports a failure as bridge_error', () => {
    const h = host();
    expect(ask('{"id":1,"method":"close"}', h)).toBeNull();
    expect(h.closed).toBe(1);
    expect(ask('{"id":{"n":[1]},"method":"share"}')).toEqual({ id: { n: [1] }, result: { ok: false, error: 'unknown_method' } });
    // The throw happens after the request was parsed, so the error answer can still carry id 3.
    const broken = host({
      ticket: () => {
        throw new Error('store gone');
      },
    });
    expect(ask('{"id":3,"method":"connect"}', broken)).toEqual({ id: 3, result: { ok: false, error: 'bridge_error' } });
  });

  it('hands ids and results over intact in the evaluated script and the posted message', () => {
    const tricky = ['a"b\'c', ');alert(1);(', 'line\u2028sep\u2029end', '</script><b>', '\\"'];
    // The id is also copied into the ticket, so both callback arguments carry the awkward text.
    for (const id of [...tricky, 5, ['x', { y: 'z"' }]]) {
      const answer = { id, result: { ok: true, ticket: '\u2028"' + String(id) } };
      const received: unknown[][] = [];
      // The script must run as given and call back with exactly what was sent.
      new Function('window', callbackScript(answer))({ __zelvoCallback: (...args: unknown[]) => received.push(args) });
      expect(received).toEqual([[answer.id, answer.result]]);
      // Current engines accept raw U+2028 in string literals, so running the script would not
      // reveal a missing escape.
      expect(callbackScript(answer)).not.toMatch(/[\u2028\u2029]/);
      expect(JSON.parse(callbackMessage(answer))).toEqual(answer);
    }
  });
});
