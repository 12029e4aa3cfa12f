// The splash ad the phone shows at start: the record (lb_splash, no login) and its image,
// served from the splash folder under the public origin.
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/replies';
import { readSplash, SplashProblem, type Splash } from '../splash/splash';

const IMAGE_PREFIX = '/lb/splash/';

/** The splash in the folder; one that cannot be served is logged and counts as none. */
async function currentSplash(ctx: AppContext, request: FastifyRequest): Promise<Splash | null> {
  try {
    return await readSplash(ctx.config.splashDir);
  } catch (err) {
    if (!(err instanceof SplashProblem)) throw err;
    request.log.warn({ problem: err.message }, 'the splash folder holds no splash that can be served');
    return null;
  }
}

export function registerSplashRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_splash.php', async (request) => {
    const splash = await currentSplash(ctx, request);
    if (!splash) return ok();
    return ok({
      ad: {
        image_url: ctx.publicOrigin() + IMAGE_PREFIX + splash.image,
        link_url: splash.link_url,
        caption: splash.caption,
        seconds: splash.seconds,
        version: splash.version,
      },
    });
  });

  // Only the picture of the current splash: nothing else in the folder is ever served.
  app.get<{ Params: { name: string } }>(`${IMAGE_PREFIX}:name`, async (request, reply) => {
    const splash = await currentSplash(ctx, request);
    const bytes = splash && request.params.name === splash.image ? await fs.promises.readFile(splash.path).catch(() => null) : null;
    if (!splash || !bytes) return reply.code(404).header('cache-control', 'no-store').send();
    return reply
      .header('content-type', splash.type)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'")
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
