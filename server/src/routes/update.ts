// Self-update: the version record the phone checks, the package it downloads (in ranges, so
// a broken download can go on), and the browser's download page. Every address handed out is
// built from the public origin.
import type fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requestedRange } from '../http/ranges';
import { fail, ok } from '../http/replies';
import { DOWNLOAD_PAGE_PATH, downloadPage } from '../pages/download';
import { sendPage } from '../pages/layout';
import { packageName, readRelease, ReleaseProblem, sameFile, type Release } from '../releases/release';

export const VERSION_PATH = '/lb/version.json';
const DOWNLOAD_PREFIX = '/lb/download/';
const APK_TYPE = 'application/vnd.android.package-archive';

/** The release in the folder; a record that cannot be served is logged and counts as none. */
async function currentRelease(ctx: AppContext, request: FastifyRequest): Promise<Release | null> {
  try {
    return await readRelease(ctx.config.releasesDir);
  } catch (err) {
    if (!(err instanceof ReleaseProblem)) throw err;
    request.log.warn({ problem: err.message }, 'the releases folder holds no release that can be served');
    return null;
  }
}

/**
 * The package opened together with the release it belongs to. A package replaced between
 * reading the release and opening the file is read again, so the bytes sent are always the
 * ones whose size and digest were announced.
 */
async function openPackage(ctx: AppContext, request: FastifyRequest): Promise<{ release: Release; handle: FileHandle; stat: fs.Stats } | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const release = await currentRelease(ctx, request);
    if (!release) return null;
    let handle: FileHandle;
    try {
      handle = await open(release.path, 'r');
    } catch {
      continue;
    }
    const stat = await handle.stat();
    if (sameFile(release, stat)) return { release, handle, stat };
    await handle.close();
  }
  return null;
}

async function sendPackage(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, name: string): Promise<FastifyReply> {
  const opened = await openPackage(ctx, request);
  // An empty refusal: a downloader that saves the body must never keep an error text as the package.
  if (!opened || name !== packageName(opened.release.code)) {
    await opened?.handle.close();
    return reply.code(404).header('cache-control', 'no-store').send();
  }
  const { release, handle } = opened;
  const size = release.size;
  const etag = `"${release.sha256}"`;
  const ifRange = request.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? 'whole' : requestedRange(request.headers.range, size);
  reply
    .header('content-type', APK_TYPE)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff');
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  if (range !== 'whole') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD') {
    await handle.close();
    return reply.send();
  }
  return reply.send(handle.createReadStream({ start, end }));
}

export function registerUpdateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const packageAddress = (release: Release) => ctx.publicOrigin() + DOWNLOAD_PREFIX + packageName(release.code);

  app.get(VERSION_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const release = await currentRelease(ctx, request);
    if (!release) return fail('no_release');
    return ok({
      code: release.code,
      version: release.version,
      apk: packageAddress(release),
      size: release.size,
      sha256: release.sha256,
      published_at: release.published_at,
      notes: release.notes,
    });
  });

  // The page's own path is matched before the package names below.
  app.get(DOWNLOAD_PAGE_PATH, async (request, reply) => {
    const release = await currentRelease(ctx, request);
    return sendPage(reply, 200, downloadPage(release && { ...release, apk: packageAddress(release) }));
  });

  app.get<{ Params: { name: string } }>(`${DOWNLOAD_PREFIX}:name`, async (request, reply) => sendPackage(ctx, request, reply, request.params.name));
}
