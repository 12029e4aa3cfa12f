// Push registration, and push delivery hooked onto every message that enters an inbox.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { upsertPushToken } from '../db/push';
import { requireSession } from '../http/auth';
import { bodyOf, intField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { attachPushDelivery, type PushDelivery } from '../push/delivery';
import { createPushSender } from '../push/senderFor';

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets shutdown and tests wait for pushes still on their way. */
    zelvoPush: PushDelivery;
  }
}

const PLATFORMS = new Set(['fcm', 'android']);
const MAX_TOKEN_CHARS = 4096;

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const config = ctx.config.push;
  const delivery = attachPushDelivery(ctx.messages, {
    db: ctx.db,
    sender: createPushSender(config, ctx.log),
    now: ctx.now,
    log: ctx.log,
  });
  app.decorate('zelvoPush', delivery);
  // Pushes under way when shutdown starts finish while the database is still open (onClose
  // hooks run last-registered first, so a database closed by the app goes before ours).
  app.addHook('preClose', async () => {
    await delivery.settled();
  });
  app.addHook('onClose', async () => {
    delivery.detach();
    await delivery.settled();
  });

  app.post('/api/push_token.php', async (request) => {
    // The account comes from the login token only, never from the body.
    const { accountId, sessionId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    if (textField(body, 'action') !== 'register') return fail('bad_action');
    const token = textField(body, 'token').trim();
    if (!token || token.length > MAX_TOKEN_CHARS) return fail('bad_token');
    const platform = textField(body, 'platform').trim().toLowerCase();
    if (!PLATFORMS.has(platform)) return fail('bad_platform');
    const appBuild = intField(body, 'app_build') ?? 0;
    await upsertPushToken(ctx.db, { accountId, sessionId, token, platform, appBuild, now: ctx.now() });
    return ok();
  });
}
