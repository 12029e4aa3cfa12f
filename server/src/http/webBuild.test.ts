/*
 * Serves small throwaway web builds from temporary folders through a real service and checks the
 * answers a browser would get. The first group covers types, caching, the page's policy, refusals
 * and attempts to leave the folder. The second runs precompress before the service starts, then
 * reads the undecoded bytes to see which copy was sent and how revalidation is answered. The last
 * starts a service with no build configured. Each group has its own server, closed before its
 * folder is removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../testing/testServer';
import { precompress } from './precompress';

/**
 * Goes into the page and is hashed again in the policy test. The hash covers the exact text
 * between the style tags, so even an added space there would break the match.
 */
const RESET = 'html, body { height: 100%; }';

describe('the web build at "/"', () => {
  let server: TestServer;
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-'));
  // A file next to the build that must never be reachable through it.
  const outside = `${web}-secret.txt`;

  beforeAll(async () => {
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    // The style tag has an attribute and the script has a src, so the policy must hash the first
    // and leave the second to 'self'.
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title><style id="reset">${RESET}</style><script src="/_expo/static/js/web/entry-abc123.js" defer></script>`);
    fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-abc123.js'), 'console.log(1)');
    fs.writeFileSync(outside, 'secret');
    // The link sits inside the folder under a harmless name; only following it to its target shows
    // that it leads outside.
    fs.symlinkSync(outside, path.join(web, 'link.txt'));
    server = await startTestServer({ config: { webDir: web } });
  });
  afterAll(async () => {
    await server.close();
    // The file lies beside the folder, so removing the folder would leave it behind.
    fs.rmSync(outside, { force: true });
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (urlPath: string) => fetch(server.url + urlPath);

  it('serves files with their type, and hashed bundles as immutable', async () => {
    const res = await get('/_expo/static/js/web/entry-abc123.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(await res.text()).toBe('console.log(1)');
  });

  it.each(['/', '/index.html', '/?sid=0123456789abcdef'])('answers the app’s page %s with index.html', async (urlPath) => {
    const res = await get(urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('<title>app</title>');
  });

  it('sends the page with a policy allowing its own files and inline reset only, never framed', async () => {
    const res = await get('/');
    const policy = res.headers.get('content-security-policy') ?? '';
    const reset = `'sha256-${createHash('sha256').update(RESET).digest('base64')}'`;
    expect(policy).toContain("default-src 'self'");
    // 'self' must be followed by a semicolon or the end: the page has no inline script, so no hash
    // may be listed here.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toContain(reset);
    expect(policy).toContain("frame-ancestors 'none'");
    // One substring rules out both 'unsafe-inline' and 'unsafe-eval'.
    expect(policy).not.toContain('unsafe');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const bundle = await get('/_expo/static/js/web/entry-abc123.js');
    expect(bundle.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The slashes in the climb are escaped because fetch resolves plain ".." segments itself before
  // sending; written as %2f, the path reaches the service unchanged.
  it.each([
    ['a missing bundle', '/_expo/static/js/web/missing.js'],
    ['a climb out of the folder', '/_expo/..%2f..%2f..%2fetc%2fpasswd'],
    ['a file the service does not have under /lb/', '/lb/nothing.json'],
    ['a script the service does not have under /lb/', '/lb/embed/nothing.php'],
    ['an unknown call', '/api/lb_nothing.php'],
  ])('answers %s with a JSON 404', async (_case, urlPath) => {
    const res = await get(urlPath);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: 'not_found' });
  });

  // These ask for HTML as a browser does. The app's page must not stand in for unknown paths, so
  // both the status and the missing title are checked.
  it.each([
    ['a page of another site', '/wp-login.php'],
    ['a path the app does not have', '/chats'],
  ])('answers %s with a short 404 page, not the app', async (_case, urlPath) => {
    const res = await fetch(server.url + urlPath, { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).toContain('页面不存在');
    expect(text).not.toContain('<title>app</title>');
  });

  it.each([
    ['an escaped climb', `/..%2f${path.basename(outside)}`],
    ['a link that points outside', '/link.txt'],
  ])('never serves a file outside the folder through %s', async (_case, urlPath) => {
    // The status is left open, as any refusal will do. The word is in the file's content and also
    // in its name, so a reply echoing the escaped path would fail too.
    const text = await (await get(urlPath)).text();
    expect(text).not.toContain('secret');
  });
});

describe('precompressed files', () => {
  let server: TestServer;
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-'));
  // 4,000 characters of three bytes each plus 16 bytes of code make 12,016 bytes, repetitive
  // enough to shrink greatly.
  const bundle = `console.log("${'压缩'.repeat(2000)}");`;

  beforeAll(async () => {
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title><p>${'x'.repeat(3000)}</p>`);
    fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-abc123.js'), bundle);
    fs.writeFileSync(path.join(web, 'tiny.txt'), 'small');
    // The page and the bundle count; tiny.txt, at 5 bytes, is under the 1,024-byte minimum and
    // gets no copies.
    expect(precompress(web)).toMatchObject({ files: 2 });
    server = await startTestServer({ config: { webDir: web } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  /** The raw answer, bodies left compressed as they travelled. */
  const raw = (urlPath: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // fetch would decompress the body by itself, hiding which copy was sent; http.get hands over
      // the bytes as they came.
      http.get(server.url + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined as bytes before decoding, since a boundary may fall inside a
        // compressed stream or a multi-byte character.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  it.each([
    ['the brotli copy', 'br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['the gzip copy', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['the file itself', undefined, 'identity', (b: Buffer) => b],
  ])('sends %s as the browser takes it, with the type of the file', async (_what, encoding, accept, decode) => {
    const res = await raw('/_expo/static/js/web/entry-abc123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    // For identity the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Without Vary, a cache could hand the brotli copy to a client that takes only gzip.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.body).toString('utf8')).toBe(bundle);
    // The limit is 12,016 / 4 = 3,004 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
  });

  it('answers a revalidation of a file or of the page with 304 and no body', async () => {
    // The list mixes a file with compressed copies, one without, and both addresses of the page.
    for (const urlPath of ['/_expo/static/js/web/entry-abc123.js', '/tiny.txt', '/', '/index.html']) {
      const first = await raw(urlPath, { 'accept-encoding': 'br' });
      expect(first.headers.etag).toBeTruthy();
      // The accept-encoding is repeated so that the tag is compared for the same form of the file
      // it was issued for.
      const again = await raw(urlPath, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
      // The path is part of the compared object so that a failure names the address it happened
      // on.
      expect({ urlPath, status: again.status, bytes: again.body.length }).toEqual({ urlPath, status: 304, bytes: 0 });
    }
    // A tag that does not match must bring the full body, which shows that 304 is not the answer
    // to just any if-none-match.
    const changed = await raw('/tiny.txt', { 'if-none-match': '"something-else"' });
    expect(changed.body.toString()).toBe('small');
  });
});

describe('without a web build', () => {
  it('says so in HTML to browsers and in JSON to others', async () => {
    const server = await startTestServer();
    try {
      const page = await fetch(server.url + '/', { headers: { Accept: 'text/html' } });
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build:web');
      const json = await fetch(server.url + '/');
      expect(await json.json()).toEqual({ ok: false, error: 'web_build_missing' });
    } finally {
      // Closed in finally, because this server belongs to the test and a failed check would
      // otherwise leave it listening.
      await server.close();
    }
  });
});
