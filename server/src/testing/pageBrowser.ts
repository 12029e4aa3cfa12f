// A browser as the service's own pages see it, for tests: it keeps the cookies the
// service sets, sends the Origin a page of the service would, and the CSRF token it read
// from the last page. `from` picks the local address its requests leave from.
import http from 'node:http';
import { CSRF_HEADER } from '../console/csrf';

export interface PageReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed body of a JSON reply; {} otherwise. */
  json: Record<string, unknown>;
}

export interface PageBrowserOptions {
  /** Local address requests leave from (another caller network). */
  from?: string;
  /** Origin sent on posts; the service's own by default. */
  origin?: string;
  /** Another browser's cookie jar: the same browser reaching another instance behind one address. */
  cookies?: Map<string, string>;
}

export interface PageBrowser {
  cookies: Map<string, string>;
  /** The CSRF token of the last page loaded. */
  csrf: string;
  get(path: string): Promise<PageReply>;
  /** A page script's JSON call, with the page's CSRF token. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<PageReply>;
  /** A plain form post. */
  postForm(path: string, fields: Record<string, string>): Promise<PageReply>;
  /** A page script's upload of raw bytes, with the page's CSRF token. */
  postBytes(path: string, bytes: Buffer, headers?: Record<string, string>): Promise<PageReply>;
}

function keepCookies(jar: Map<string, string>, headers: http.IncomingHttpHeaders): void {
  for (const line of headers['set-cookie'] ?? []) {
    const [pair, ...attributes] = line.split(';').map((p) => p.trim());
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq);
    const gone = attributes.some((a) => /^max-age=0$/i.test(a));
    if (gone) jar.delete(name);
    else jar.set(name, pair.slice(eq + 1));
  }
}

export function pageBrowser(baseUrl: string, options: PageBrowserOptions = {}): PageBrowser {
  const cookies = options.cookies ?? new Map<string, string>();
  const origin = options.origin ?? new URL(baseUrl).origin;

  const send = (method: 'GET' | 'POST', path: string, body: string | Buffer | undefined, headers: Record<string, string>) =>
    new Promise<PageReply>((resolve, reject) => {
      const all: Record<string, string> = { ...headers };
      if (cookies.size) all.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      if (body !== undefined) all['content-length'] = String(Buffer.byteLength(body));
      const req = http.request(new URL(path, baseUrl), { method, headers: all, localAddress: options.from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          keepCookies(cookies, res.headers);
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          if (String(res.headers['content-type']).startsWith('application/json')) json = JSON.parse(text) as Record<string, unknown>;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });

  const browser: PageBrowser = {
    cookies,
    csrf: '',
    async get(path) {
      const reply = await send('GET', path, undefined, { accept: 'text/html' });
      const token = /data-csrf="([^"]+)"|name="csrf" value="([^"]+)"/.exec(reply.text);
      if (token) browser.csrf = token[1] ?? token[2];
      return reply;
    },
    post(path, body = {}, headers = {}) {
      return send('POST', path, JSON.stringify(body), { 'content-type': 'application/json', origin, [CSRF_HEADER]: browser.csrf, ...headers });
    },
    postForm(path, fields) {
      return send('POST', path, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded', origin });
    },
    postBytes(path, bytes, headers = {}) {
      return send('POST', path, bytes, { 'content-type': 'application/octet-stream', origin, [CSRF_HEADER]: browser.csrf, ...headers });
    },
  };
  return browser;
}
