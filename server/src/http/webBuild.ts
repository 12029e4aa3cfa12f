// Serves the exported web build at "/": files by path, index.html for the app's own page
// (the app keeps its navigation in state, not in the address), a 404 for every other path,
// and a plain answer when no build is there. Files go out through @fastify/static: the
// brotli or gzip copy the build wrote beside each one when the browser takes it, with an
// ETag and Last-Modified so a revalidation costs a 304.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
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

/** `file` (inside `root`, links resolved) as it is, or its precompressed copy. */
function sendFile(reply: FastifyReply, root: string, file: string, immutable: boolean): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('content-type', type).headers(WEB_FILE_HEADERS);
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (immutable) return reply.sendFile(relative, root, { cacheControl: true, maxAge: '365d', immutable: true, contentType: false });
  return reply.header('cache-control', 'no-cache').sendFile(relative, root, { cacheControl: false, contentType: false });
}

/** The app's page, with the policy made from what it holds; unchanged since the caller's copy, a 304. */
async function sendPage(request: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  const page = await fs.promises.readFile(file, 'utf8');
  const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
  reply
    .header('content-type', CONTENT_TYPES['.html'])
    .header('cache-control', 'no-cache')
    .header('etag', etag)
    .headers(WEB_PAGE_HEADERS)
    .header('content-security-policy', webAppPolicy(page));
  const seen = request.headers['if-none-match'];
  if (typeof seen === 'string' && seen.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  return reply.send(page);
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
  void app.register(async (scope) => {
    // Only the sending: which file answers which path is decided below, path safety included.
    await scope.register(fastifyStatic, { root, serve: false, preCompressed: true });
    // A compressed copy is sent with the type @fastify/static's table gives; keep ours.
    scope.addHook('onSend', async (request, reply, payload) => {
      if (reply.getHeader('content-encoding')) {
        const type = CONTENT_TYPES[path.extname(urlPath(request.url)).toLowerCase()];
        if (type) reply.header('content-type', type);
      }
      return payload;
    });
    scope.get('/*', (request, reply) => answer(root, request, reply));
  });
}

async function answer(root: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (isApiRequest(request)) return reply.code(404).send(fail('not_found'));
  const requestPath = decodedPath(request.url);
  if (requestPath === null) return reply.code(400).send(fail('bad_request'));

  const file = requestPath.endsWith('/') ? null : await findFile(root, requestPath);
  if (file && path.extname(file).toLowerCase() === '.html') return sendPage(request, reply, file);
  if (file) return sendFile(reply, await fs.promises.realpath(root), file, requestPath.startsWith(IMMUTABLE_PREFIX));
  if (!APP_PAGES.has(requestPath)) return notFound(requestPath, reply);
  const index = await findFile(root, '/index.html');
  if (!index) return missingBuild(request, reply);
  return sendPage(request, reply, index);
}
