// Visitor login for the user's websites. The site's page starts a session and shows
// "lb://sso?s=" + sid as a QR code; the visitor's phone confirms it; the page, polling with
// its poll key, gets a one-time code; the site's server exchanges the code, with the site's
// secret, for the visitor's display name and avatar — nothing else of the account.
import { randomBytes } from 'node:crypto';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findAccountView } from '../db/accounts';
import type { SiteRow } from '../db/schema';
import { findSsoSession, findSsoSessionByCode, insertSsoSession, issueSsoCode, spendSsoCode, type SsoSessionWithSite } from '../db/sso';
import { fail, ok, type ApiReply } from '../http/replies';
import { SECOND_MS } from '../time';

/** A session's QR code is valid this long; a code, once handed out, this long. */
export const SSO_TTL_MS = 180 * SECOND_MS;
export const SSO_CODE_TTL_MS = 60 * SECOND_MS;

export const ssoLink = (sid: string) => 'lb://sso?s=' + sid;

export type SsoStatus = 'pending' | 'confirmed' | 'expired';

export function ssoStatus(session: Pick<SsoSessionWithSite, 'account_id' | 'expires_at'>, now: number): SsoStatus {
  if (session.account_id !== null) return 'confirmed';
  return now < session.expires_at ? 'pending' : 'expired';
}

/** The host of a page's Origin header ("blog.example.com", with a port when it has one); "" when none. */
export function originHost(origin: unknown): string {
  if (typeof origin !== 'string' || origin.length > 300) return '';
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : '';
  } catch {
    return '';
  }
}

/** A new session for a site with visitor login on. */
export async function startSsoSession(ctx: AppContext, site: SiteRow, host: string): Promise<ApiReply> {
  const now = ctx.now();
  const sid = randomBytes(16).toString('hex');
  const pollKey = randomBytes(24).toString('base64url');
  await insertSsoSession(ctx.db, { sid, siteId: site.id, host, pollHash: sha256Hex(pollKey), now, expiresAt: now + SSO_TTL_MS });
  return ok({ sid, link: ssoLink(sid), poll_key: pollKey, expires_in: SSO_TTL_MS / SECOND_MS });
}

/**
 * The session's status for the holder of its poll key. Once confirmed, the reply carries a
 * fresh one-time `code` whenever no earlier code is still valid, so a lost reply costs the
 * site at most a minute.
 */
export async function pollSsoSession(ctx: AppContext, sid: string, pollKey: string): Promise<ApiReply> {
  const session = sid && pollKey ? await findSsoSession(ctx.db, sid) : undefined;
  if (!session || session.poll_hash !== sha256Hex(pollKey)) return fail('invalid_sid');
  const now = ctx.now();
  const status = ssoStatus(session, now);
  if (status === 'pending') return ok({ status, expires_in: Math.ceil((session.expires_at - now) / SECOND_MS) });
  if (status === 'expired') return ok({ status });
  const codeLive = session.code_expires_at !== null && session.code_expires_at > now;
  // A confirmed session hands out codes for one more lifetime, then only its status.
  if (session.code_used_at !== null || codeLive || now >= session.expires_at + SSO_TTL_MS) return ok({ status });
  const code = randomBytes(24).toString('base64url');
  if (!(await issueSsoCode(ctx.db, sid, sha256Hex(code), now, now + SSO_CODE_TTL_MS))) return ok({ status });
  return ok({ status, code, code_expires_in: SSO_CODE_TTL_MS / SECOND_MS });
}

/**
 * Uses up a code of the site's confirmed session, once, and gives the visitor's account; the
 * error otherwise. The caller has checked that it speaks for the site (its secret, the
 * service's own demo page, or the widget with the site's token).
 */
export async function spendSsoCodeForSite(ctx: AppContext, site: SiteRow, code: string): Promise<{ accountId: number } | { error: string }> {
  const codeHash = sha256Hex(code);
  const session = code ? await findSsoSessionByCode(ctx.db, codeHash) : undefined;
  if (!session || session.site_id !== site.id || session.account_id === null) return { error: 'invalid_code' };
  const now = ctx.now();
  if (session.code_used_at === null && (session.code_expires_at ?? 0) <= now) return { error: 'code_expired' };
  if (!(await spendSsoCode(ctx.db, codeHash, now))) return { error: 'invalid_code' };
  return { accountId: session.account_id };
}

/** Turns a code of the site's session into the visitor's public profile, once. */
export async function redeemSsoCode(ctx: AppContext, site: SiteRow, code: string): Promise<ApiReply> {
  const spent = await spendSsoCodeForSite(ctx, site, code);
  if ('error' in spent) return fail(spent.error);
  const visitor = await findAccountView(ctx.db, spent.accountId, ctx.now());
  if (!visitor) return fail('invalid_code');
  // Only what the phone promised the visitor: no e-mail, card number, account id or token.
  return ok({ display_name: publicName(visitor), avatar: visitor.avatar });
}
