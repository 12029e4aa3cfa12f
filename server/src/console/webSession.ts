// The web workbench's login: a cookie holding a random token, stored as its SHA-256, and
// alive only while the phone login that confirmed it is (see db/webLogin.ts).
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { endWebSession, findLiveWebSession, insertWebSession, touchWebSession, WEB_SESSION_LIMITS } from '../db/webLogin';
import { ApiError } from '../http/replies';
import { MINUTE_MS } from '../time';
import { clearCookie, readCookie, setCookie } from './cookies';

export const WEB_SESSION_COOKIE = 'zelvo_web';
/** Writing the last use at most this often keeps page loads cheap. */
const TOUCH_EVERY_MS = MINUTE_MS;

export interface WebAuth {
  accountId: number;
  webSessionId: number;
}

/** The browser's live web session, or null; each use keeps it from going idle. */
export async function currentWebSession(ctx: AppContext, request: FastifyRequest): Promise<WebAuth | null> {
  const token = readCookie(request, WEB_SESSION_COOKIE);
  if (!token) return null;
  const now = ctx.now();
  const session = await findLiveWebSession(ctx.db, sha256Hex(token), now);
  if (!session) return null;
  if (now - session.lastUsedAt >= TOUCH_EVERY_MS) await touchWebSession(ctx.db, session.id, now);
  return { accountId: session.accountId, webSessionId: session.id };
}

/** For workbench routes: the live web session, else "need_web_login" (401). */
export async function requireWebSession(ctx: AppContext, request: FastifyRequest): Promise<WebAuth> {
  const auth = await currentWebSession(ctx, request);
  if (!auth) throw new ApiError('need_web_login', 401);
  return auth;
}

/** Logs this browser in for the account, tied to the phone login that confirmed it. */
export async function startWebSession(ctx: AppContext, reply: FastifyReply, accountId: number, phoneSessionId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await insertWebSession(ctx.db, { tokenHash: sha256Hex(token), accountId, phoneSessionId, now: ctx.now() });
  await ctx.live.accountChanged(accountId);
  setCookie(ctx, reply, WEB_SESSION_COOKIE, token, WEB_SESSION_LIMITS.absoluteMs / 1000);
}

/** Logs this browser out: its session ends and the cookie goes. Answers the session ended, if any. */
export async function endThisWebSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<WebAuth | null> {
  const auth = await currentWebSession(ctx, request);
  if (auth) {
    await endWebSession(ctx.db, auth.webSessionId, ctx.now());
    await ctx.live.accountChanged(auth.accountId);
  }
  clearCookie(ctx, reply, WEB_SESSION_COOKIE);
  return auth;
}
