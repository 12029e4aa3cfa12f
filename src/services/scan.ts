// What the scanner reads besides the formats other features own: site-login links and
// site-subscription links, and the subscription call. Every request goes to the configured
// API base, never to a host named in a scanned code.
import { post, type ApiResult } from './api';
import { validSiteId } from './siteId';

/** "lb://sso?s=" + 32 hex, then "&" or the end (scheme and letters in any case). */
const SSO_LINK = /^lb:\/\/sso\?s=([0-9a-f]{32})(?:&|$)/i;

/** A site-login link's session id, in lower case. */
export function parseSso(text: string): { sid: string } | null {
  const m = SSO_LINK.exec(text.trim());
  return m ? { sid: m[1].toLowerCase() } : null;
}

export interface SiteSubscription {
  /** The site's public id, lower case. */
  site: string;
  name: string;
  cats: string[];
}

/** "lb://site?" and a query of at least one character, no "#" anywhere. */
const SITE_LINK = /^lb:\/\/site\?([^#]+)$/i;
export const SUB_NAME_MAX = 40;
export const SUB_CATS_MAX = 5;
export const SUB_CAT_MAX = 16;

/** Cut to `max` characters, an emoji or other astral character counting as one. */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** Percent-decoded; a malformed escape leaves the text as it was. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's members by lower-case name; pieces without "=" are skipped, a later one wins. */
function members(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq >= 0) out.set(piece.slice(0, eq).toLowerCase(), piece.slice(eq + 1));
  }
  return out;
}

/** A site-subscription link: the site id, its name (cut to 40) and up to five categories. */
export function parseSiteSub(text: string): SiteSubscription | null {
  const m = SITE_LINK.exec(text.trim());
  if (!m) return null;
  const query = members(m[1]);
  const id = query.get('s') ?? '';
  if (!validSiteId(id)) return null;
  const name = decoded(query.get('n') ?? '');
  const cats = decoded(query.get('c') ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .slice(0, SUB_CATS_MAX)
    .map((c) => cut(c, SUB_CAT_MAX));
  return { site: id.toLowerCase(), name: cut(name || id, SUB_NAME_MAX), cats };
}

/** The service's reply as it came (`ok`, `already`, `hint`, `error`); a channel failure is "network". */
export async function siteScanSubscribe(siteId: string, token: string, cats?: readonly string[]): Promise<ApiResult> {
  const body = cats === undefined ? { site_id: siteId } : { site_id: siteId, cats };
  try {
    return await post('/api/lb_site_subapp.php', body, token);
  } catch {
    return { ok: false, error: 'network' };
  }
}
