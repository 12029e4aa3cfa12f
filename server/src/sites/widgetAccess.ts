// How a widget call proves which site it speaks for: the site's public id and its current
// token, as the snippet carries them. Every call also tells the service which widget
// version is installed, so the owner learns whether statistics can be switched on.
import type { AppContext } from '../context';
import { sameText, sha256Hex } from '../crypto';
import type { SiteRow } from '../db/schema';
import { findSiteByPublicId, noteWidgetSeen } from '../db/sites';
import { intField, readSiteId, textField, type JsonObject } from '../http/fields';
import { ApiError } from '../http/replies';

/** The first widget version that collects statistics; older ones only comment and subscribe. */
export const STATS_WIDGET_VERSION = 2;

export type WidgetState = 'ok' | 'missing' | 'outdated';

export function widgetState(site: Pick<SiteRow, 'widget_seen_at' | 'widget_version'>): WidgetState {
  if (site.widget_seen_at === null) return 'missing';
  return site.widget_version >= STATS_WIDGET_VERSION ? 'ok' : 'outdated';
}

export function tokenMatches(site: Pick<SiteRow, 'token_hash'>, token: string): boolean {
  return !!token && !!site.token_hash && sameText(sha256Hex(token), site.token_hash);
}

/**
 * The site a widget call speaks for; "bad_token" for an unknown site or a token that is not
 * the current one (a reset makes old snippets fail at once). The version seen is noted.
 */
export async function widgetSite(ctx: AppContext, body: JsonObject): Promise<SiteRow> {
  const siteId = readSiteId(textField(body, 'site'));
  const site = siteId ? await findSiteByPublicId(ctx.db, siteId) : undefined;
  if (!site || !tokenMatches(site, textField(body, 'token'))) throw new ApiError('bad_token');
  const version = intField(body, 'v') ?? 0;
  await noteWidgetSeen(ctx.db, site, Math.max(0, Math.min(version, 1_000_000)), ctx.now());
  return site;
}
