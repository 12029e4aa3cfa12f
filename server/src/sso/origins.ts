// The pages a site lets start a visitor login: origins as a browser sends them in "Origin".
// None listed means any page may start one (the site has not narrowed it yet).
import type { SiteRow } from '../db/schema';

/** At most this many origins per site. */
export const MAX_ORIGINS = 20;

/** The origin of a typed address ("https://Blog.example.com/" → "https://blog.example.com"), or null. */
export function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  return url.origin;
}

/** The origins of a text of one per line; the error names the first line that is none. */
export function readOrigins(text: string): { origins: string[] } | { error: string } {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const origins: string[] = [];
  for (const line of lines) {
    const origin = originOf(line);
    if (!origin) return { error: `「${line.slice(0, 80)}」不是网站地址：请写成 https://域名 的样子，不带路径` };
    if (!origins.includes(origin)) origins.push(origin);
  }
  if (origins.length > MAX_ORIGINS) return { error: `最多填写 ${MAX_ORIGINS} 个网站` };
  return { origins };
}

export function siteOrigins(site: Pick<SiteRow, 'sso_origins'>): string[] {
  try {
    const list: unknown = JSON.parse(site.sso_origins);
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether a page of this Origin header may start a visitor login of the site. */
export function originAllowed(site: Pick<SiteRow, 'sso_origins'>, origin: unknown): boolean {
  const allowed = siteOrigins(site);
  return allowed.length === 0 || (typeof origin === 'string' && allowed.includes(origin));
}
