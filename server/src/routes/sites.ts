// The owner's sites: the list, creation and each action, the visitor-login switch,
// broadcasts to subscribers and the recommended sites of others.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { embedSnippet, WIDGET_PATH } from '../../../src/services/embed';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import type { SiteRow } from '../db/schema';
import {
  deleteSite,
  discoverSites,
  findOwnedSite,
  findSite,
  insertBroadcast,
  insertSite,
  listOwnedSites,
  setSiteSso,
  subscriberIds,
  updateSite,
  type OwnedSite,
} from '../db/sites';
import { requireSession } from '../http/auth';
import { bodyOf, flagField, intField, textField, type JsonObject } from '../http/fields';
import { ApiError, fail, ok, type ApiReply } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { MAX_BODY_CHARS } from '../inbox/limits';
import { requestDedupeKey } from '../inbox/requestKey';
import { cancelRenewal, registerRenewalJob, scheduleRenewal } from '../sites/renewals';
import { readExpiry, readSiteName, readWantedSiteId } from '../sites/rules';
import { widgetState } from '../sites/widgetAccess';
import { DAY_MS } from '../time';

/** Broadcasts per site within a day. */
export const BROADCAST_LIMIT = { max: 20, windowMs: DAY_MS };
const BROADCAST_HINT = '这是站点发给订阅者的提醒，无需回复';

/**
 * 24 random bytes give 32 base64url characters with no padding. The plain token goes only into the
 * reply; what gets stored is its hash.
 */
const newToken = () => randomBytes(24).toString('base64url');

/** A site as the phone lists it; never its token. */
function siteRecord(site: OwnedSite): Record<string, unknown> {
  // Fields are copied one by one, not spread, so `token_hash` stays behind and a new column
  // reaches the phone only once it is added here. The 1/0 columns become booleans.
  return {
    id: site.id,
    name: site.name,
    site_id: site.site_id,
    subscribers: site.subscribers,
    messages: site.messages,
    expire_at: site.expire_at,
    expire_days: site.expire_days,
    allow_anonymous: site.allow_anonymous === 1,
    sso_enabled: site.sso_enabled === 1,
    stats_enabled: site.stats_enabled === 1,
    widget_state: widgetState(site),
  };
}

/** The caller's site named by `id`; "site_not_found" for any other. */
async function ownSite(ctx: AppContext, accountId: number, body: JsonObject): Promise<SiteRow> {
  // A missing or malformed id ends in the same "site_not_found" as another account's site, so the
  // reply does not tell them apart. It is thrown, which lets callers use the result without a
  // check.
  const id = intField(body, 'id');
  const site = id === undefined ? undefined : await findOwnedSite(ctx.db, accountId, id);
  if (!site) throw new ApiError('site_not_found');
  return site;
}

/**
 * Name, id and expiry are all read before anything is written, so a refused field leaves no
 * half-made site.
 */
async function create(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const name = readSiteName(body);
  const wanted = readWantedSiteId(body);
  const { expireAt, expireDays } = readExpiry(body);
  const token = newToken();
  // An empty wanted id is passed as undefined, which leaves the choice of an id to the insert.
  const ref = await insertSite(ctx.db, {
    ownerAccountId: accountId,
    name,
    siteId: wanted || undefined,
    tokenHash: sha256Hex(token),
    expireAt,
    expireDays,
    now: ctx.now(),
  });
  // No reference comes back when the id is taken. Otherwise the row is read again, because the
  // renewal, the record and the snippet need the stored id, which may have been made up by the
  // insert.
  const site = ref && (await findSite(ctx.db, ref.id));
  if (!site) return fail('site_id_taken');
  await scheduleRenewal(ctx, site);
  // A site this new has no subscribers or messages, so zeros stand in for the counts the list
  // would query.
  const record = siteRecord({ ...site, subscribers: 0, messages: 0 });
  // The snippet holds the plain token, so it can be built only while that is at hand; later only
  // the hash is left.
  const embed = embedSnippet(ctx.publicOrigin() + WIDGET_PATH, site.site_id, token, 'auto');
  return ok({ site: { ...record, token, embed } });
}

/**
 * Creation is taken first because it has no site to look up. Everything else passes the ownership
 * check before the action is even examined, so an unknown action on a site of another account
 * answers "site_not_found", not "bad_action".
 */
async function act(ctx: AppContext, accountId: number, action: string, body: JsonObject): Promise<ApiReply> {
  if (action === 'create') return create(ctx, accountId, body);
  const site = await ownSite(ctx, accountId, body);
  switch (action) {
    case 'rename': {
      const name = readSiteName(body);
      await updateSite(ctx.db, site.id, { name });
      return ok({ name });
    }
    case 'expiry': {
      const { expireAt, expireDays } = readExpiry(body);
      await updateSite(ctx.db, site.id, { expire_at: expireAt, expire_days: expireDays });
      // `site` was read before the update and still holds the old dates, so the new ones are laid
      // over it; passing it bare would schedule by the old expiry.
      await scheduleRenewal(ctx, { ...site, expire_at: expireAt, expire_days: expireDays });
      return ok({ expire_at: expireAt, expire_days: expireDays });
    }
    case 'anonymous': {
      const allow = flagField(body, 'allow');
      // Compared with undefined because false is a valid choice here; a plain truth test would
      // refuse switching anonymous use off.
      if (allow === undefined) return fail('bad_request');
      await updateSite(ctx.db, site.id, { allow_anonymous: allow ? 1 : 0 });
      return ok({ allow_anonymous: allow });
    }
    case 'reset_token': {
      const token = newToken();
      // Overwriting the stored hash is what ends the old token. A page that still embeds it gets
      // "bad_token" until its snippet is changed.
      await updateSite(ctx.db, site.id, { token_hash: sha256Hex(token) });
      return ok({ token });
    }
    case 'delete':
      // Subscriptions, waiting visits, visitor logins and the secret go with the row; the
      // Messages it brought stay in the inbox (they hold the id as a plain number).
      await deleteSite(ctx.db, site.id);
      // The renewal is not among the things that go with the row, so it is cancelled separately by
      // the site's id.
      await cancelRenewal(ctx, site.id);
      return ok();
    case 'stats': {
      const enabled = flagField(body, 'enabled');
      if (enabled === undefined) return fail('bad_request');
      // The widget's state matters only for switching on. Switching off works in any state, so an
      // owner whose widget has become outdated can still stop the statistics.
      const state = widgetState(site);
      if (enabled && state === 'missing') return fail('widget_missing');
      if (enabled && state === 'outdated') return fail('widget_outdated');
      await updateSite(ctx.db, site.id, { stats_enabled: enabled ? 1 : 0 });
      return ok({ stats_enabled: enabled });
    }
    default:
      return fail('bad_action');
  }
}

/**
 * The text is checked before the rate limit, so an empty or overlong one does not use up one of
 * the day's 20 broadcasts.
 */
async function sendBroadcast(ctx: AppContext, request: FastifyRequest, accountId: number): Promise<ApiReply> {
  const body = bodyOf(request);
  const site = await ownSite(ctx, accountId, body);
  const text = textField(body, 'body').trim();
  if (!text) return fail('empty_body');
  if (text.length > MAX_BODY_CHARS) return fail('body_too_long');
  const now = ctx.now();
  // The subject is the site, not the account: an owner of two sites has 20 broadcasts a day for
  // each.
  const turn = await withinRateLimit(ctx.db, { bucket: 'site_broadcast', subject: `site:${site.id}`, ...BROADCAST_LIMIT, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });

  // The same key in every inbox: a retry whose first attempt got half-way delivers only the rest.
  const dedupeKey = requestDedupeKey(request, 'broadcast', accountId);
  // The subscribers are read once and served one after another. If a delivery throws, the loop
  // stops and no broadcast is recorded; a retry with the same key then walks the list again.
  const subscribers = await subscriberIds(ctx.db, site.id);
  let sent = 0;
  for (const subscriber of subscribers) {
    await ingestMessage(ctx, {
      ownerAccountId: subscriber,
      kind: 'notice',
      body: text,
      siteId: site.id,
      siteName: site.name,
      peerName: site.name,
      replyable: false,
      replyHint: BROADCAST_HINT,
      dedupeKey,
    });
    // Counts deliveries that returned without an error, including those a retry found already
    // done. That is why a repeated request with one subscriber again answers `sent: 1`.
    sent++;
  }
  await insertBroadcast(ctx.db, site.id, sent, now);
  return ok({ sent, subscribers: subscribers.length });
}

export function registerSiteRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerRenewalJob(ctx);

  app.get('/api/lb_site_manage.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const sites = await listOwnedSites(ctx.db, accountId);
    return ok({ sites: sites.map(siteRecord) });
  });

  app.post('/api/lb_site_manage.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    return act(ctx, accountId, textField(body, 'action'), body);
  });

  app.post('/api/lb_sso_config.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const site = await ownSite(ctx, accountId, body);
    const action = textField(body, 'action');
    // Both words are checked by name; otherwise any misspelt action would count as "disable" and
    // switch visitor login off.
    if (action !== 'enable' && action !== 'disable') return fail('bad_action');
    await setSiteSso(ctx.db, site.id, action === 'enable');
    return ok({ config: { sso_enabled: action === 'enable' } });
  });

  app.post('/api/lb_site_broadcast.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return sendBroadcast(ctx, request, accountId);
  });

  app.get('/api/lb_discover_sites.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    // The window is written out in the reply text as well ("近 30 天"), so a change here must be
    // made there too.
    const since = ctx.now() - 30 * DAY_MS;
    const sites = await discoverSites(ctx.db, accountId, since, 30);
    return ok({
      sites: sites.map((s) => ({ site_id: s.site_id, name: s.name, subscribers: s.subscribers, reason: '近 30 天推送 ' + s.broadcasts + ' 次' })),
    });
  });
}
