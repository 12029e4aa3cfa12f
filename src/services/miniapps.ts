// Mini-apps: the service's list and the ticket a launch hands the page. Both are requests of
// their own rather than `get`/`post`: no retries (a launch the user waits for), no request
// id, and the list goes without any header at all.
import { apiBase, DEFAULT_API, type ApiResult } from './api';
import { originOf } from './miniBridge';
import type { Result } from './result';

/** One mini-app of the service's list. */
export interface MiniApp {
  app_id: string;
  name: string;
  desc: string;
  icon: string;
  /** The page address; the version is appended when it is opened. */
  url: string;
  version: number;
  need_login: boolean;
}

/** Each request is given up after this long, reading the reply included (tests shorten it). */
export const MINI_TIMING = { timeoutMs: 12000 };
export const NOTES_APP_ID = 'notes';

/** The notes mini-app on the default API server, for a list that lacks it. */
export const NOTES_APP: MiniApp = {
  app_id: NOTES_APP_ID,
  name: '记事本',
  icon: '📝',
  desc: '随时记、跨设备同步，删除即刻生效',
  version: 1,
  url: originOf(DEFAULT_API) + '/lb/miniapps/notes/index.html',
  need_login: true,
};

/** The address a mini-app is opened at: its page with its version. */
export function pageAddress(app: MiniApp): string {
  return app.url + '?v=' + app.version;
}

async function request(path: string, init: RequestInit): Promise<ApiResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MINI_TIMING.timeoutMs);
  try {
    const res = await fetch((await apiBase()) + path, { ...init, signal: controller.signal });
    const body = JSON.parse(await res.text()) as unknown;
    return body && typeof body === 'object' ? (body as ApiResult) : {};
  } finally {
    clearTimeout(timer);
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The apps of a reply that can be shown and opened; anything else in the list is passed over. */
export function asMiniApps(value: unknown): MiniApp[] {
  if (!Array.isArray(value)) return [];
  const apps: MiniApp[] = [];
  for (const v of value as unknown[]) {
    if (!v || typeof v !== 'object') continue;
    const a = v as Record<string, unknown>;
    const appId = text(a.app_id);
    const url = text(a.url);
    if (!appId || !originOf(url)) continue;
    const version = typeof a.version === 'number' && Number.isFinite(a.version) ? a.version : 1;
    apps.push({ app_id: appId, name: text(a.name) || appId, desc: text(a.desc), icon: text(a.icon), url, version, need_login: a.need_login === true });
  }
  return apps;
}

/** The listed apps in the service's order; the empty list on any failure. */
export async function fetchMiniApps(): Promise<MiniApp[]> {
  try {
    // No token and no extra headers: the same list serves everyone.
    const res = await request('/api/lb_miniapp_list.php', { method: 'GET' });
    return res.ok === true ? asMiniApps(res.apps) : [];
  } catch {
    return [];
  }
}

/** A ticket for one launch; asked for every app, with the token empty when logged out. */
export async function issueTicket(appId: string, token: string): Promise<Result<{ ticket: string }>> {
  let res: ApiResult;
  try {
    res = await request('/api/lb_miniapp_ticket.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': token },
      body: JSON.stringify({ app_id: appId }),
    });
  } catch {
    return { ok: false, error: 'network_error' };
  }
  if (res.ok === true) return { ok: true, ticket: text(res.ticket) };
  return { ok: false, error: text(res.error) || 'unknown' };
}
