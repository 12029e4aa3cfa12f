// The web workbench's login. The page at /console.php starts a login request and shows its
// `sid` as a QR code; a logged-in phone confirms the sid (lb_confirm); the page, polling,
// then collects a web session — but only the browser holding the request's poll secret
// (an httpOnly cookie) can, so a photo of the code is worth nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicName } from '../account/record';
import { registerConsoleScope } from '../console/scope';
import { readCookie, setCookie } from '../console/cookies';
import { pageCsrfToken, requireCsrf } from '../console/csrf';
import { currentWebSession, endThisWebSession, startWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findAccountView } from '../db/accounts';
import { dropRelayWithoutWebLogin } from '../db/files';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { findSessionById } from '../db/sessions';
import { collectLoginRequest, confirmLoginRequest, findLoginRequest, insertLoginRequest } from '../db/webLogin';
import { requireSession } from '../http/auth';
import { callerNetwork } from '../http/callerNetwork';
import { bodyOf, queryField, readSid, textField } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { sendQrSvg, sendScript } from '../pages/assets';
import { CONSOLE_PATH, CONSOLE_PATHS, appLoginLink, consoleLoginPage, consoleProblemPage, consoleScannedPage } from '../pages/console';
import { workbenchPage } from '../pages/workbench';
import { sendPage } from '../pages/layout';
import { MINUTE_MS, SECOND_MS } from '../time';

/** A login request's QR code is valid this long. */
export const WEB_LOGIN_TTL_MS = 180 * SECOND_MS;
/** Starts per caller network within the window. */
export const WEB_LOGIN_START_LIMIT = { count: 30, windowMs: 10 * MINUTE_MS };
const START_BUCKET = 'web_login_start';

/** Holds this browser's poll secret; one per browser, so several open tabs each log in. */
export const POLL_COOKIE = 'zelvo_poll';
const POLL_COOKIE_SECONDS = 24 * 60 * 60;

/** What the QR code carries: the page's own address with the sid, which the app reads. */
export const loginQrText = (origin: string, sid: string) => `${origin}${CONSOLE_PATH}?sid=${sid}`;

async function startLogin(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<ApiReply> {
  requireCsrf(ctx, request);
  const now = ctx.now();
  const { count, windowMs } = WEB_LOGIN_START_LIMIT;
  const turn = await withinRateLimit(ctx.db, { bucket: START_BUCKET, subject: callerNetwork(request.ip), windowMs, max: count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });

  let secret = readCookie(request, POLL_COOKIE);
  if (!secret) secret = randomBytes(32).toString('base64url');
  setCookie(ctx, reply, POLL_COOKIE, secret, POLL_COOKIE_SECONDS);
  const sid = randomBytes(16).toString('hex');
  await insertLoginRequest(ctx.db, { sid, pollHash: sha256Hex(secret), now, expiresAt: now + WEB_LOGIN_TTL_MS });
  return ok({ sid, qr: loginQrText(ctx.publicOrigin(), sid), link: appLoginLink(sid), expires_in: WEB_LOGIN_TTL_MS / SECOND_MS });
}

/**
 * pending → keep polling; confirmed → this browser is logged in now (the reply sets its
 * cookie); expired → show a fresh code. A sid this browser did not start is "invalid_sid".
 */
async function pollLogin(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<ApiReply> {
  requireCsrf(ctx, request);
  const sid = readSid(textField(bodyOf(request), 'sid'));
  const secret = readCookie(request, POLL_COOKIE);
  const row = sid && secret ? await findLoginRequest(ctx.db, sid) : undefined;
  const pollHash = secret ? sha256Hex(secret) : '';
  if (!row || row.poll_hash !== pollHash) return fail('invalid_sid');
  const now = ctx.now();
  if (row.account_id === null) {
    return now < row.expires_at ? ok({ status: 'pending', expires_in: Math.ceil((row.expires_at - now) / 1000) }) : ok({ status: 'expired' });
  }
  const taken = await collectLoginRequest(ctx.db, sid, pollHash, now);
  if (!taken || taken.account_id === null || taken.phone_session_id === null) return ok({ status: 'expired' });
  // The phone may have logged out between confirming and this poll.
  const phone = await findSessionById(ctx.db, taken.phone_session_id);
  if (!phone || phone.revoked_at !== null || phone.expires_at <= now) return ok({ status: 'expired' });
  await startWebSession(ctx, reply, taken.account_id, taken.phone_session_id);
  return ok({ status: 'confirmed' });
}

/** The phone confirms: the browser showing this sid may log in to the account. */
async function confirmFromPhone(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const auth = await requireSession(ctx, request);
  const sid = readSid(textField(bodyOf(request), 'sid'));
  const now = ctx.now();
  const confirmed = sid !== '' && (await confirmLoginRequest(ctx.db, sid, auth.accountId, auth.sessionId, now));
  const row = sid ? await findLoginRequest(ctx.db, sid) : undefined;
  if (!row) return fail('invalid_sid');
  if (!confirmed && row.account_id === null) return fail('sid_expired');
  if (row.account_id !== auth.accountId) return fail('sid_used');
  const account = await findAccountView(ctx.db, auth.accountId, now);
  return ok({ email: account?.email ?? '' });
}

async function consolePage(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const csrf = pageCsrfToken(ctx, request, reply);
  const origin = ctx.publicOrigin();
  const auth = await currentWebSession(ctx, request);
  const view = auth ? await findAccountView(ctx.db, auth.accountId, ctx.now()) : undefined;
  if (view) return sendPage(reply, 200, workbenchPage(origin, csrf, publicName(view)));
  const scanned = readSid(queryField(request, 'sid'));
  if (scanned) return sendPage(reply, 200, consoleScannedPage(scanned));
  return sendPage(reply, 200, consoleLoginPage(origin, csrf));
}

export function registerWebLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_confirm.php', async (request) => confirmFromPhone(ctx, request));

  registerConsoleScope(app, (scope) => {
    scope.get(CONSOLE_PATH, async (request, reply) => consolePage(ctx, request, reply));
    scope.get(CONSOLE_PATHS.script, async (_request, reply) => sendScript(reply, 'console.js'));
    scope.get(CONSOLE_PATHS.qr, async (request, reply) => {
      const sid = readSid(queryField(request, 'sid'));
      if (!sid) return reply.code(404).send(fail('invalid_sid'));
      return sendQrSvg(reply, loginQrText(ctx.publicOrigin(), sid));
    });
    scope.post(CONSOLE_PATHS.start, async (request, reply) => startLogin(ctx, request, reply));
    scope.post(CONSOLE_PATHS.poll, async (request, reply) => pollLogin(ctx, request, reply));
    // A plain form, so its failure is a page too.
    scope.post(CONSOLE_PATHS.logout, async (request, reply) => {
      try {
        requireCsrf(ctx, request);
      } catch {
        return sendPage(reply, 403, consoleProblemPage('退出没有成功，请刷新网页端后再试。'));
      }
      const ended = await endThisWebSession(ctx, request, reply);
      if (ended) await dropRelayWithoutWebLogin(ctx.db, ended.accountId, ctx.now());
      return reply.code(303).header('location', CONSOLE_PATH).send();
    });
  });
}
