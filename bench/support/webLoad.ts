// Bytes on the wire for the web build as a browser loads it: index.html and every script
// and style sheet it names, cold (nothing cached) and warm (revalidating what it has).
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer } from '../../server/src/testing/testServer';

const DIST = path.resolve(__dirname, '..', '..', 'dist');

interface Fetched {
  status: number;
  /** Status line, headers and body as they came over the socket. */
  wireBytes: number;
  body: Buffer;
  etag?: string;
  lastModified?: string;
}

/**
 * Resolves for whatever status comes back, so a 304 counts as a result; only a request error
 * rejects.
 */
function get(url: string, headers: Record<string, string>): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // rawHeaders is a flat list of alternating names and values: even indexes get ": " after
        // them, odd ones a line break, so ['ETag', 'x'] becomes "ETag: x\r\n".
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n` + res.rawHeaders.map((h, i) => (i % 2 ? `${h}\r\n` : `${h}: `)).join('') + '\r\n';
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, wireBytes: Buffer.byteLength(head) + body.length, body, etag: res.headers.etag, lastModified: res.headers['last-modified'] });
      });
    });
    req.on('error', reject);
  });
}

export interface WebLoad {
  coldBytes: number;
  warmBytes: number;
  /** The same files uncompressed. */
  rawBytes: number;
}

/**
 * node:http neither asks for compression nor unpacks it by itself, so with this header the body
 * length counted is the compressed one.
 */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br', accept: '*/*' };

export async function measureWebBuild(): Promise<WebLoad> {
  // An existing build is measured as it stands; after a source change, dist has to be rebuilt
  // first.
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('building the web app…');
    spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', cwd: path.resolve(DIST, '..') });
  }
  const server = await startTestServer({ config: { webDir: DIST } });
  try {
    const index = await get(`${server.url}/`, BROWSER);
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    // Only root-relative paths ending in .js or .css match; src="/js/app.js" yields "/js/app.js".
    const assets = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    const cold = [index, ...(await Promise.all(assets.map((a) => get(`${server.url}${a}`, BROWSER))))];
    // path.join keeps the leading slash of an asset inside DIST, where path.resolve would start
    // again from the file system root.
    const rawBytes = Buffer.byteLength(html) + assets.reduce((n, a) => n + fs.statSync(path.join(DIST, a)).size, 0);
    // Same order as cold, index first: Promise.all keeps the order of its input, so cold[i] is the
    // earlier answer for paths[i].
    const paths = ['/', ...assets];
    const warm = await Promise.all(
      paths.map((p, i) => {
        const seen = cold[i];
        const revalidate: Record<string, string> = { ...BROWSER };
        // A file that came with neither validator is requested plainly, and its whole response
        // counts as warm bytes.
        if (seen.etag) revalidate['if-none-match'] = seen.etag;
        if (seen.lastModified) revalidate['if-modified-since'] = seen.lastModified;
        return get(`${server.url}${p}`, revalidate);
      }),
    );
    const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.wireBytes, 0);
    const result = { coldBytes: sum(cold), warmBytes: sum(warm), rawBytes };
    console.log(`web build: ${paths.length} files; cold ${(result.coldBytes / 1024).toFixed(0)} KB on the wire (${(rawBytes / 1024).toFixed(0)} KB of files), warm ${(result.warmBytes / 1024).toFixed(1)} KB (${warm.map((w) => w.status).join(' ')})`);
    return result;
  } finally {
    await server.close();
  }
}
