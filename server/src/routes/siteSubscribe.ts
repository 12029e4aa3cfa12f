// Subscribing to a site's change notifications, from a scanned "lb://site?" code or the
// discover list. The owner learns that someone subscribed, never who.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { giveBackRateEvent, retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { addSubscription, findSiteByPublicId, isSubscribed } from '../db/sites';
import { requireSession } from '../http/auth';
import { bodyOf, readSiteId, textField, textListField } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { HOUR_MS } from '../time';

/** New subscriptions per account within the window. */
export const SUBSCRIBE_LIMIT = { count: 30, windowMs: HOUR_MS };
export const SUBSCRIBE_CATS = { max: 5, length: 16 };
const BUCKET = 'site_subscribe';

export const SUBSCRIBER_HIDDEN_HINT = '订阅者身份不公开；可用「推送给全部订阅者」发提醒';

/** Trimmed, empty ones dropped, the first five, each cut to 16 characters. */
export function readCats(value: string[] | undefined): string[] {
  return (value ?? [])
    .map((c) => Array.from(c.trim()).slice(0, SUBSCRIBE_CATS.length).join(''))
    .filter((c) => c !== '')
    .slice(0, SUBSCRIBE_CATS.max);
}

/** Subscribes the account to the site (by its public id); also what the widget's one tap does. */
export async function subscribeAccount(ctx: AppContext, accountId: number, siteId: string, cats: string[]): Promise<ApiReply> {
  const site = siteId ? await findSiteByPublicId(ctx.db, siteId) : undefined;
  if (!site) return fail('site_not_found');
  const already = ok({ already: true, hint: `你已订阅「${site.name}」，变动提醒会继续发到你的Zelvo` });
  if (await isSubscribed(ctx.db, site.id, accountId)) return already;

  const now = ctx.now();
  const { count, windowMs } = SUBSCRIBE_LIMIT;
  const turn = await withinRateLimit(ctx.db, { bucket: BUCKET, subject: `account:${accountId}`, windowMs, max: count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
  if (!(await addSubscription(ctx.db, site.id, accountId, cats, now))) {
    // Another request subscribed meanwhile: this one added nothing, so it does not count.
    await giveBackRateEvent(ctx.db, turn.eventId);
    return already;
  }

  await ingestMessage(ctx, {
    ownerAccountId: site.owner_account_id,
    kind: 'subscribe',
    siteId: site.id,
    siteName: site.name,
    peerName: '新订阅者',
    body: `有人订阅了「${site.name}」的变动提醒` + (cats.length ? `，关注：${cats.join('、')}` : ''),
    replyable: false,
    replyHint: SUBSCRIBER_HIDDEN_HINT,
  });
  return ok({ already: false });
}

export function registerSiteSubscribeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_site_subapp.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    return subscribeAccount(ctx, accountId, readSiteId(textField(body, 'site_id')), readCats(textListField(body, 'cats')));
  });
}
