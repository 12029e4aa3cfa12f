// The user's websites: the list, creation and actions, the visitor-login switch, broadcasts
// to subscribers, recommended sites and the embed snippet. Every call returns a result
// record; channel failures become "network_error".
import { call, errorOf, get, post, type ApiResult } from './api';
import { embedSnippet, WIDGET_PATH } from './embed';
import { expiryBody } from './expiry';
import { isRecord, numberOf, textOf } from './replyFields';
import { WIDGET_HOST } from './widgetHost';

/** The widget script the snippet loads. */
export const LB_WIDGET_JS = WIDGET_HOST + WIDGET_PATH;

/** One of the account's sites as the service lists it. */
export interface Site {
  /** The service's numeric id: every action, the set-up link and the statistics key use it. */
  id: number;
  name: string;
  /** The public identifier in the snippet and in subscription links. */
  site_id: string;
  subscribers: number;
  messages: number;
  /** "YYYY-MM-DD" or "". */
  expire_at: string;
  /** Reminder days before `expire_at`; 0 = none. */
  expire_days: number;
  allow_anonymous: boolean;
  sso_enabled: boolean;
  stats_enabled: boolean;
  /** "ok", "missing" (no widget seen), anything else: an old widget without statistics. */
  widget_state: string;
  /** Only in the create reply and after a reset. */
  token?: string;
  /** The snippet; in the create reply, rebuilt here after a reset or a layout change. */
  embed?: string;
}

/** A recommended site of the discover sheet. */
export interface DiscoverEntry {
  site_id: string;
  name: string;
  subscribers: number;
  reason: string;
}

export type SiteAction = 'rename' | 'expiry' | 'anonymous' | 'reset_token' | 'delete' | 'stats';

export type Failed = { ok: false; error: string };
export type SitesResult = { ok: true; sites: Site[] } | Failed;
export type CreateResult = { ok: true; site: Site | null } | Failed;
/** The reply's fields as sent: each action reads its own (`name`, `token`, `stats_enabled`…). */
export type ActionResult = ({ ok: true } & Record<string, unknown>) | Failed;
export type SsoResult = { ok: true; sso_enabled: boolean } | Failed;
export type BroadcastResult = { ok: true; sent: number; subscribers: number } | Failed;
export type DiscoverResult = { ok: true; sites: DiscoverEntry[] } | { ok: false; sites: DiscoverEntry[]; error: string };

/** A Site from a reply, or null without a usable id. Missing counts are 0, flags false. */
export function siteOf(v: unknown): Site | null {
  if (!isRecord(v)) return null;
  const id = numberOf(v.id);
  if (!(id > 0)) return null;
  const site: Site = {
    id,
    name: textOf(v.name),
    site_id: textOf(v.site_id),
    subscribers: numberOf(v.subscribers),
    messages: numberOf(v.messages),
    expire_at: textOf(v.expire_at),
    expire_days: numberOf(v.expire_days),
    allow_anonymous: v.allow_anonymous === true || v.allow_anonymous === 1,
    sso_enabled: v.sso_enabled === true || v.sso_enabled === 1,
    stats_enabled: v.stats_enabled === true || v.stats_enabled === 1,
    widget_state: textOf(v.widget_state),
  };
  if (typeof v.token === 'string' && v.token) site.token = v.token;
  if (typeof v.embed === 'string' && v.embed) site.embed = v.embed;
  return site;
}

const failed = (res: ApiResult): Failed => ({ ok: false, error: errorOf(res) });

/** The snippet for a site with the app's widget address. */
export function buildEmbed(siteId: string, token: string, layout: string = 'auto'): string {
  return embedSnippet(LB_WIDGET_JS, siteId, token, layout);
}

export async function fetchSites(token: string): Promise<SitesResult> {
  const res = await call(() => get('/api/lb_site_manage.php', token));
  if (res.ok !== true) return failed(res);
  const list = Array.isArray(res.sites) ? res.sites : [];
  return { ok: true, sites: list.map(siteOf).filter((s): s is Site => s !== null) };
}

/** A new site; `siteId` "" lets the service make one. Without a date no reminder is asked for. */
export async function createSite(token: string, name: string, siteId: string, expireAt: string, expireDays: number): Promise<CreateResult> {
  const body = { action: 'create', name, site_id: siteId, ...expiryBody(expireAt, expireDays) };
  const res = await call(() => post('/api/lb_site_manage.php', body, token));
  if (res.ok !== true) return failed(res);
  return { ok: true, site: siteOf(res.site) };
}

export async function siteAction(token: string, action: SiteAction, id: number, extra: Record<string, unknown> = {}): Promise<ActionResult> {
  const res = await call(() => post('/api/lb_site_manage.php', { ...extra, action, id }, token));
  if (res.ok !== true) return failed(res);
  return { ...res, ok: true };
}

/** The visitor login by scanning with the app, on or off. */
export async function ssoSetEnabled(token: string, id: number, enabled: boolean): Promise<SsoResult> {
  const res = await call(() => post('/api/lb_sso_config.php', { id, action: enabled ? 'enable' : 'disable' }, token));
  if (res.ok !== true) return failed(res);
  const config = isRecord(res.config) ? res.config : {};
  return { ok: true, sso_enabled: config.sso_enabled === true };
}

/** A notice to every subscriber; `sent` counts those reached, `subscribers` all of them. */
export async function broadcast(token: string, id: number, body: string): Promise<BroadcastResult> {
  const res = await call(() => post('/api/lb_site_broadcast.php', { id, body }, token));
  if (res.ok !== true) return failed(res);
  return { ok: true, sent: numberOf(res.sent), subscribers: numberOf(res.subscribers) };
}

function discoverEntry(v: unknown): DiscoverEntry | null {
  if (!isRecord(v)) return null;
  const siteId = textOf(v.site_id);
  if (!siteId) return null;
  return { site_id: siteId, name: textOf(v.name) || siteId, subscribers: numberOf(v.subscribers), reason: textOf(v.reason) };
}

export async function fetchDiscoverSites(token: string): Promise<DiscoverResult> {
  const res = await call(() => get('/api/lb_discover_sites.php', token));
  if (res.ok !== true) return { ok: false, sites: [], error: errorOf(res) };
  const list = Array.isArray(res.sites) ? res.sites : [];
  return { ok: true, sites: list.map(discoverEntry).filter((e): e is DiscoverEntry => e !== null) };
}
