// Serves the exported web build at "/": files by path, index.html for the app's own page
// (the app keeps its navigation in state, not in the address), a 404 for every other path,
// and a plain answer when no build is there.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage as sendServicePage } from '../pages/layout';
import { html } from './html';
import { isApiRequest } from './paths';
import { fail, urlPath } from './replies';
import { WEB_FILE_HEADERS, WEB_PAGE_HEADERS, webAppPolicy } from './webAppPolicy';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
};

/** Bundles under this prefix carry a content hash in their name, so they never change. */
const IMMUTABLE_PREFIX = '/_expo/static/';
/** The app's own page. Any other path that is no file of the build is missing. */
const APP_PAGES = new Set(['/', '/index.html']);
/** Missing paths here answer in JSON, as the calls that reach them expect. */
const JSON_PREFIXES = ['/lb/', '/_expo/', '/assets/'];

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Zelvo 泽讯</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto;line-height:1.6">
<h1>Zelvo 服务已启动</h1>
<p>网页端还没有构建，所以这里暂时没有页面。运行 <code>npm run build:web</code> 后刷新即可。</p>
<p>The service is running, but the web build is missing. Run <code>npm run build:web</code> and reload.</p>
</body></html>`;

/** The decoded path, or null when it cannot be a file path (bad escape, NUL byte). */
function decodedPath(url: string): string | null {
  try {
    const decoded = decodeURIComponent(urlPath(url));
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/** The regular file the path names inside `root`, links resolved, or null. */
async function findFile(root: string, requestPath: string): Promise<string | null> {
  const target = path.resolve(root, '.' + path.posix.normalize('/' + requestPath));
  if (!inside(root, target)) return null;
  try {
    const real = await fs.promises.realpath(target);
    const realRoot = await fs.promises.realpath(root);
    if (!inside(realRoot, real)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return reply.header('content-type', type).header('cache-control', cacheControl).headers(WEB_FILE_HEADERS).send(fs.createReadStream(file));
}

/** The app's page, with the policy made from what it holds. */
async function sendPage(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const page = await fs.promises.readFile(file, 'utf8');
  return reply
    .header('content-type', CONTENT_TYPES['.html'])
    .header('cache-control', 'no-cache')
    .headers(WEB_PAGE_HEADERS)
    .header('content-security-policy', webAppPolicy(page))
    .send(page);
}

/** A path that is neither a file of the build nor the app: JSON for calls, a short page elsewhere. */
function notFound(requestPath: string, reply: FastifyReply): FastifyReply {
  if (JSON_PREFIXES.some((prefix) => requestPath.startsWith(prefix))) return reply.code(404).send(fail('not_found'));
  return sendServicePage(reply, 404, {
    title: '页面不存在',
    main: html`<h1>页面不存在</h1><p class="lead">这个地址没有页面。</p><a class="back" href="/">打开 Zelvo</a>`,
  });
}

function missingBuild(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(503).header('cache-control', 'no-store');
  if (String(request.headers.accept ?? '').includes('text/html')) {
    return reply.header('content-type', 'text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
  }
  return reply.send(fail('web_build_missing'));
}

export function registerWebBuild(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);

  app.get('/*', async (request, reply) => {
    if (isApiRequest(request)) return reply.code(404).send(fail('not_found'));
    const requestPath = decodedPath(request.url);
    if (requestPath === null) return reply.code(400).send(fail('bad_request'));

    const file = requestPath.endsWith('/') ? null : await findFile(root, requestPath);
    if (file && path.extname(file).toLowerCase() === '.html') return sendPage(reply, file);
    if (file) {
      const immutable = requestPath.startsWith(IMMUTABLE_PREFIX);
      return sendFile(reply, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if (!APP_PAGES.has(requestPath)) return notFound(requestPath, reply);
    const index = await findFile(root, '/index.html');
    if (!index) return missingBuild(request, reply);
    return sendPage(reply, index);
  });
}
