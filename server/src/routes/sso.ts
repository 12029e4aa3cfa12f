// Visitor login for the user's websites (see sso/visitorLogin.ts): the calls under /lb/sso/
// that other sites' pages and servers make, and the two the phone makes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { utcDay } from '../../../src/services/statsModel';
import type { AppContext } from '../context';
import { sameText, sha256Hex } from '../crypto';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { findSiteByPublicId } from '../db/sites';
import { confirmSsoSession, findSsoSession } from '../db/sso';
import { requireSession } from '../http/auth';
import { bodyOf, queryField, readSid, readSiteId, textField } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { sendQrSvg } from '../pages/assets';
import { visitorLimitKey } from '../sites/visitorHash';
import { originAllowed } from '../sso/origins';
import { MINUTE_MS } from '../time';
import { originHost, pollSsoSession, redeemSsoCode, ssoLink, ssoStatus, startSsoSession } from '../sso/visitorLogin';

export const SSO_PATHS = {
  start: '/lb/sso/start',
  poll: '/lb/sso/poll',
  exchange: '/lb/sso/exchange',
  qr: '/lb/sso/qr.svg',
} as const;

/** Session starts per caller network within the window. */
export const SSO_START_LIMIT = { count: 60, windowMs: 10 * MINUTE_MS };
const START_BUCKET = 'sso_start';

async function start(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const siteId = readSiteId(textField(bodyOf(request), 'site_id'));
  const site = siteId ? await findSiteByPublicId(ctx.db, siteId) : undefined;
  if (!site) return fail('site_not_found');
  if (site.sso_enabled !== 1) return fail('sso_disabled');
  // Once the owner names the pages allowed to ask, no other page can start a login for it.
  if (!originAllowed(site, request.headers.origin)) return fail('origin_not_allowed');

  const { count, windowMs } = SSO_START_LIMIT;
  const now = ctx.now();
  // Visitors of the sites call this: their address is counted only as its keyed hash.
  const subject = visitorLimitKey(ctx.secret, request.ip, utcDay(now));
  const turn = await withinRateLimit(ctx.db, { bucket: START_BUCKET, subject, windowMs, max: count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
  // What the phone shows as the site asking; the site's name comes from our own records.
  return startSsoSession(ctx, site, originHost(request.headers.origin));
}

async function exchange(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const body = bodyOf(request);
  const siteId = readSiteId(textField(body, 'site_id'));
  const site = siteId ? await findSiteByPublicId(ctx.db, siteId) : undefined;
  if (!site) return fail('site_not_found');
  if (site.sso_enabled !== 1) return fail('sso_disabled');
  const secret = textField(body, 'secret');
  if (!secret || !site.sso_secret_hash || !sameText(sha256Hex(secret), site.sso_secret_hash)) return fail('bad_secret');
  return redeemSsoCode(ctx, site, textField(body, 'code'));
}

/** The phone's look at a session before it asks the user. */
async function info(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const sid = readSid(queryField(request, 'sid'));
  const session = sid ? await findSsoSession(ctx.db, sid) : undefined;
  if (!session) return fail('invalid_sid');
  return ok({ site_name: session.site_name, host: session.host, status: ssoStatus(session, ctx.now()) });
}

async function confirm(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const { accountId } = await requireSession(ctx, request);
  const sid = readSid(textField(bodyOf(request), 'sid'));
  const session = sid ? await findSsoSession(ctx.db, sid) : undefined;
  if (!session) return fail('invalid_sid');
  if (session.account_id === accountId) return ok();
  if (session.account_id !== null) return fail('sid_used');
  if (session.sso_enabled !== 1) return fail('sso_disabled');
  if (await confirmSsoSession(ctx.db, sid, accountId, ctx.now())) return ok();
  // Lost a race, or ran out meanwhile.
  const after = await findSsoSession(ctx.db, sid);
  if (after?.account_id === accountId) return ok();
  return fail(after?.account_id ? 'sid_used' : 'sid_expired');
}

export function registerSsoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_sso_info.php', async (request) => info(ctx, request));
  app.post('/api/lb_sso_confirm.php', async (request) => confirm(ctx, request));

  // Called from other sites' pages: open to every origin, without credentials (no cookie
  // of ours means anything here). Outside /api/, so the retry store does not cover them.
  app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('cache-control', 'no-store');
      return payload;
    });
    scope.options('/lb/sso/:call', async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
    scope.post(SSO_PATHS.start, async (request) => start(ctx, request));
    scope.post(SSO_PATHS.poll, async (request) => {
      const body = bodyOf(request);
      return pollSsoSession(ctx, readSid(textField(body, 'sid')), textField(body, 'poll_key'));
    });
    scope.post(SSO_PATHS.exchange, async (request) => exchange(ctx, request));
    scope.get(SSO_PATHS.qr, async (request, reply) => {
      const sid = readSid(queryField(request, 's'));
      if (!sid) return reply.code(404).send(fail('invalid_sid'));
      return sendQrSvg(reply, ssoLink(sid));
    });
  });
}
