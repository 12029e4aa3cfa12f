// Push registration, and the push outbox filled by every message that enters an inbox.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { upsertPushToken } from '../db/push';
import { requireSession } from '../http/auth';
import { bodyOf, intField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { attachPushOutbox, type PushOutbox } from '../push/delivery';
import { createPushSender, WEBPUSH_PLATFORM } from '../push/senderFor';
import { readSubscription, subscriptionToken } from '../push/subscription';
import { loadVapidKeys } from '../push/vapid';

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets shutdown and tests wait for pushes still on their way. */
    zelvoPush: PushOutbox;
  }
}

const PLATFORMS = new Set(['fcm', 'android', WEBPUSH_PLATFORM]);
const MAX_TOKEN_CHARS = 4096;

/** Who push services may write to about this service's pushes. */
function vapidSubject(ctx: AppContext): string {
  if (ctx.config.push.vapidSubject) return ctx.config.push.vapidSubject;
  const origin = ctx.publicOrigin();
  return origin.startsWith('https://') ? origin : 'mailto:no-reply@zelvo.local';
}

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const config = ctx.config.push;
  const vapid = loadVapidKeys(ctx.config.vapidFile);
  const webPush = config.webPush ? { keys: vapid, subject: () => vapidSubject(ctx), timeoutMs: config.timeoutMs, allowLocal: config.webPushLocal } : null;
  const delivery = attachPushOutbox(ctx.messages, ctx.jobs, {
    db: ctx.db,
    sender: createPushSender(config, ctx.log, webPush),
    now: ctx.now,
    log: ctx.log,
  });
  app.decorate('zelvoPush', delivery);
  // Pushes under way at shutdown finish with the other jobs (the runner stops before the
  // database closes); pushes not yet sent stay in the outbox for another instance.
  app.addHook('onClose', async () => delivery.detach());

  // What the web app subscribes with: public, the same for every instance (one key file).
  app.get('/api/lb_webpush_key.php', async () => ok({ public_key: vapid.publicKey }));

  app.post('/api/push_token.php', async (request) => {
    // The account comes from the login token only, never from the body.
    const { accountId, sessionId, deviceToken } = await requireSession(ctx, request);
    const body = bodyOf(request);
    if (textField(body, 'action') !== 'register') return fail('bad_action');
    const sent = textField(body, 'token').trim();
    if (!sent || sent.length > MAX_TOKEN_CHARS) return fail('bad_token');
    const platform = textField(body, 'platform').trim().toLowerCase();
    if (!PLATFORMS.has(platform)) return fail('bad_platform');
    let token = sent;
    if (platform === WEBPUSH_PLATFORM) {
      const subscription = readSubscription(sent, config.webPushLocal);
      if (!subscription) return fail('bad_subscription');
      token = subscriptionToken(subscription);
    }
    const appBuild = intField(body, 'app_build') ?? 0;
    const registered = await upsertPushToken(ctx.db, { accountId, sessionId, deviceToken, token, platform, appBuild, now: ctx.now() });
    return registered ? ok() : fail('token_in_use');
  });
}
