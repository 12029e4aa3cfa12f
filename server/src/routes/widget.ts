// The embed widget: its script, and the calls it makes from visitors' browsers on the
// owners' sites. Answered for any origin without credentials (nothing of ours is in a cookie
// here) and outside /api/, so the phone's retry store does not apply.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { utcDay } from '../../../src/services/statsModel';
import { WIDGET_PATH } from '../../../src/services/embed';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findAccountView } from '../db/accounts';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import type { SiteRow } from '../db/schema';
import { findSiteByPublicId, isSubscribed } from '../db/sites';
import { recordVisit } from '../db/stats';
import { endVisitorSession, insertVisitorSession, visitorAccount } from '../db/visitors';
import { bodyOf, queryField, readSiteId, textField, type JsonObject } from '../http/fields';
import { ApiError, fail, ok, type ApiReply } from '../http/replies';
import { sendQrSvg } from '../pages/assets';
import { leaveComment } from '../sites/comments';
import { spendSsoCodeForSite } from '../sso/visitorLogin';
import { subscribeAccount } from './siteSubscribe';
import { visitorIpHash, visitorLimitKey } from '../sites/visitorHash';
import { widgetScript } from '../sites/widgetScript';
import { widgetSite } from '../sites/widgetAccess';
import { DAY_MS, MINUTE_MS } from '../time';

/** A visitor logged in by scanning stays so on this site's widget this long. */
export const VISITOR_TTL_MS = 30 * DAY_MS;

/** Per site and visitor network: comments, page views and the other calls. */
export const WIDGET_LIMITS = {
  comment: { max: 10, windowMs: 10 * MINUTE_MS },
  hit: { max: 120, windowMs: MINUTE_MS },
  call: { max: 240, windowMs: MINUTE_MS },
} as const;

/**
 * Lowercase hex only, 16 to 64 characters. The hit call lowercases the field before testing it, so
 * uppercase hex passes, while a 15-character id counts as no id.
 */
const VISITOR_ID = /^[0-9a-f]{16,64}$/;
const SOURCE_CHARS = 60;

/**
 * Resolves with nothing while the caller is within the limit and throws once it is not, so a
 * handler must await it before the work it guards. The bucket name holds the kind, which keeps
 * comments, page views and other calls from using up each other's allowance.
 */
async function withinWidgetLimit(ctx: AppContext, request: FastifyRequest, site: SiteRow, kind: keyof typeof WIDGET_LIMITS): Promise<void> {
  const now = ctx.now();
  const { max, windowMs } = WIDGET_LIMITS[kind];
  // The site id comes first, so a visitor busy on one site keeps a full allowance on another.
  const subject = `${site.id}:${visitorLimitKey(ctx.secret, request.ip, utcDay(now))}`;
  const turn = await withinRateLimit(ctx.db, { bucket: `widget_${kind}`, subject, windowMs, max, now });
  if (!turn.allowed) throw new ApiError('rate_limited', 200, { retry_after: retryAfterSeconds(turn) });
}

/** The account of the visitor token the call carries, for this site; null without one. */
async function visitorOf(ctx: AppContext, site: SiteRow, body: JsonObject): Promise<number | null> {
  const token = textField(body, 'visitor');
  // The token is hashed before the lookup, as sessions are stored under the hash. The site id goes
  // along too, since a session belongs to one site.
  return token ? visitorAccount(ctx.db, sha256Hex(token), site.id, ctx.now()) : null;
}

/** The referring page as origin and path only: no query, no fragment, nothing but http(s). */
function sourceOf(ref: string): string {
  // An empty or overlong referrer is dropped before any parsing.
  if (!ref || ref.length > 2000) return '';
  try {
    const url = new URL(ref);
    // The URL parser accepts other schemes as well, so this check is what keeps them out of the
    // statistics.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    // The query and fragment go because only origin and pathname are joined: a page at
    // /post?id=7#top adds just /post. The cut counts code points, so an 80-character result keeps
    // its first 60.
    return Array.from(url.origin + url.pathname).slice(0, SOURCE_CHARS).join('');
  } catch {
    // A relative or malformed referrer makes the constructor throw; the visit then loses its
    // source but can still be counted.
    return '';
  }
}

/**
 * Handlers receive a site that is already resolved. They answer with a reply, or throw, as the
 * rate limit does.
 */
type Call = (ctx: AppContext, request: FastifyRequest, site: SiteRow, body: JsonObject) => Promise<ApiReply>;

/**
 * The keys are the last segment of the public URL, so adding a method here opens an endpoint. A
 * new one falls under the shared call limit unless the POST route exempts it by name.
 */
const CALLS: Record<string, Call> = {
  async init(ctx, _request, site, body) {
    // Remembered so that visitor_ended can tell a token that no longer leads to an account (true)
    // from a visitor who sent none (false).
    const given = textField(body, 'visitor') !== '';
    const accountId = await visitorOf(ctx, site, body);
    const visitor = accountId === null ? undefined : await findAccountView(ctx.db, accountId, ctx.now());
    return ok({
      site: {
        name: site.name,
        site_id: site.site_id,
        allow_anonymous: site.allow_anonymous === 1,
        sso_enabled: site.sso_enabled === 1,
        stats_enabled: site.stats_enabled === 1,
      },
      me: visitor ? { name: publicName(visitor) } : null,
      subscribed: visitor ? await isSubscribed(ctx.db, site.id, visitor.id) : false,
      visitor_ended: given && !visitor,
    });
  },

  async comment(ctx, request, site, body) {
    await withinWidgetLimit(ctx, request, site, 'comment');
    const visitorAccountId = await visitorOf(ctx, site, body);
    await leaveComment(ctx, site, { name: textField(body, 'name'), no: textField(body, 'no'), body: textField(body, 'body'), visitorAccountId });
    return ok();
  },

  async hit(ctx, request, site, body) {
    // With statistics off, the call returns before it spends any of the limit or records anything.
    if (site.stats_enabled !== 1) return ok({ counted: false });
    await withinWidgetLimit(ctx, request, site, 'hit');
    // One clock reading supplies the day for both the visit and its address hash, so the two
    // cannot fall on either side of midnight.
    const now = ctx.now();
    const day = utcDay(now);
    const vid = textField(body, 'vid').toLowerCase();
    // An id that fails the pattern is passed as an empty string instead of refusing the visit.
    const counted = await recordVisit(
      ctx.db,
      { siteId: site.id, day, ipHash: visitorIpHash(ctx.secret, request.ip, day), vid: VISITOR_ID.test(vid) ? vid : '', source: sourceOf(textField(body, 'ref')) },
      ctx.config.statsDailyCap,
    );
    return ok({ counted });
  },

  /** A confirmed visitor login's one-time code becomes the widget's visitor token. */
  async visitor(ctx, _request, site, body) {
    const spent = await spendSsoCodeForSite(ctx, site, textField(body, 'code'));
    if ('error' in spent) return fail(spent.error);
    const visitor = await findAccountView(ctx.db, spent.accountId, ctx.now());
    // An account that cannot be found gets the same answer as a bad code, and no session is
    // created.
    if (!visitor) return fail('invalid_code');
    // 32 random bytes become 43 URL-safe characters. The plain token leaves only in this reply;
    // the session row gets its hash, so it cannot be read back later.
    const token = randomBytes(32).toString('base64url');
    await insertVisitorSession(ctx.db, sha256Hex(token), site.id, visitor.id, ctx.now(), VISITOR_TTL_MS);
    return ok({ visitor: token, name: publicName(visitor), subscribed: await isSubscribed(ctx.db, site.id, visitor.id) });
  },

  async subscribe(ctx, _request, site, body) {
    const accountId = await visitorOf(ctx, site, body);
    // Null covers both a missing token and one that no longer leads to an account.
    if (accountId === null) return fail('need_visitor');
    return subscribeAccount(ctx, accountId, site.site_id, []);
  },

  async logout(ctx, _request, site, body) {
    const token = textField(body, 'visitor');
    // Ends the session on this site only. Without a token there is nothing to end, and the reply
    // is still ok.
    if (token) await endVisitorSession(ctx.db, sha256Hex(token), site.id);
    return ok();
  },
};

function openToEveryOrigin(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*');
  reply.header('cache-control', 'no-store');
}

export function registerWidgetRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.register(async (scope) => {
    // Being registered on the scope, the hook covers the routes below and not the rest of the app.
    // It also runs for error replies, so a widget on another origin can read a refusal.
    scope.addHook('onSend', async (_request, reply, payload) => {
      openToEveryOrigin(reply);
      return payload;
    });

    scope.get(WIDGET_PATH, async (_request, reply) =>
      reply
        .header('content-type', 'text/javascript; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(widgetScript(ctx.publicOrigin())),
    );

    scope.get('/lb/embed/qr.svg', async (request, reply) => {
      const siteId = readSiteId(queryField(request, 'site'));
      const site = siteId ? await findSiteByPublicId(ctx.db, siteId) : undefined;
      if (!site) return reply.code(404).send(fail('site_not_found'));
      // The name is percent-encoded so that it cannot add parameters of its own: A&B becomes
      // A%26B.
      return sendQrSvg(reply, 'lb://site?s=' + site.site_id + '&n=' + encodeURIComponent(site.name));
    });

    // A cross-origin POST with a JSON content type makes the browser ask first. This answers that
    // preflight, and the browser may reuse the answer for 600 seconds; the allowed origin comes
    // from the hook.
    scope.options('/lb/embed/api/:call', async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );

    scope.post<{ Params: { call: string } }>('/lb/embed/api/:call', async (request) => {
      // The own-property check stops a URL segment such as constructor from finding something
      // inherited from Object.prototype.
      const call = Object.hasOwn(CALLS, request.params.call) ? CALLS[request.params.call] : undefined;
      if (!call) return fail('not_found');
      const body = bodyOf(request);
      // The site must be resolved before any limit is applied, because the limit is counted per
      // site id.
      const site = await widgetSite(ctx, body);
      // Comments and page views have limits of their own; everything else shares one.
      if (request.params.call !== 'comment' && request.params.call !== 'hit') await withinWidgetLimit(ctx, request, site, 'call');
      return call(ctx, request, site, body);
    });
  });
}
