// Mini-apps: the list the phone shows (also to nobody logged in), the ticket a launch hands
// the page, and the service's own mini-app pages with the bridge script they load.
// A ticket is random, stored as its hash, bound to the app and to the login that asked for
// it (or to nobody), and serves every page load of its app for ten minutes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findMiniApp, insertTicket, listMiniApps, MINI_APP_LIMITS } from '../db/miniapps';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import type { MiniAppRow } from '../db/schema';
import { loginTokenOf, requireSession, type SessionAuth } from '../http/auth';
import { callerNetwork } from '../http/callerNetwork';
import { bodyOf, textField } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { sendScript, sendStyle } from '../pages/assets';
import { FOCUS_PAGE, MINI_PATHS, NOTES_PAGE, NOTES_SHARED_SCRIPT, sendMiniAppPage } from '../pages/miniapps';
import { MINUTE_MS, SECOND_MS } from '../time';

/** Tickets one login, or one caller network without a login, may take within the window. */
export const TICKET_LIMIT = { count: 60, windowMs: 10 * MINUTE_MS };

/** The MiniApp record as the phone reads it; an address on the service gets its public origin. */
function miniAppRecord(ctx: AppContext, app: MiniAppRow) {
  return {
    app_id: app.app_id,
    name: app.name,
    desc: app.description,
    icon: app.icon,
    url: app.url.startsWith('/') ? ctx.publicOrigin() + app.url : app.url,
    version: app.version,
    need_login: app.need_login === 1,
  };
}

/** The caller's login when the request carries a valid one; null otherwise (no token, ended, unknown). */
async function optionalSession(ctx: AppContext, request: FastifyRequest): Promise<SessionAuth | null> {
  if (!loginTokenOf(request)) return null;
  try {
    return await requireSession(ctx, request);
  } catch {
    return null;
  }
}

async function issueTicket(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const app = await findMiniApp(ctx.db, textField(bodyOf(request), 'app_id').trim());
  if (!app) return fail('app_not_found');
  const auth = await optionalSession(ctx, request);
  if (app.need_login === 1 && !auth) return fail('need_login');

  const now = ctx.now();
  const subject = auth ? `account:${auth.accountId}` : `net:${callerNetwork(request.ip)}`;
  const turn = await withinRateLimit(ctx.db, { bucket: 'mini_ticket', subject, windowMs: TICKET_LIMIT.windowMs, max: TICKET_LIMIT.count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });

  // Random, never made from the login token: the page holds it, and may leak it.
  const ticket = randomBytes(32).toString('base64url');
  await insertTicket(ctx.db, {
    ticketHash: sha256Hex(ticket),
    appId: app.app_id,
    accountId: auth?.accountId ?? null,
    sessionId: auth?.sessionId ?? null,
    now,
  });
  return ok({ ticket, expires_in: MINI_APP_LIMITS.ticketMs / SECOND_MS });
}

export function registerMiniAppRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_miniapp_list.php', async () => ok({ apps: (await listMiniApps(ctx.db)).map((a) => miniAppRecord(ctx, a)) }));
  app.post('/api/lb_miniapp_ticket.php', async (request) => issueTicket(ctx, request));

  app.get(MINI_PATHS.bridge, async (_request, reply) => sendScript(reply, 'miniapps/bridge.js'));
  app.get(MINI_PATHS.style, async (_request, reply) => sendStyle(reply, 'miniapps/miniapp.css'));
  app.get(MINI_PATHS.notes, async (_request, reply) => sendMiniAppPage(reply, ctx.publicOrigin(), NOTES_PAGE));
  app.get(MINI_PATHS.notesScript, async (_request, reply) => sendScript(reply, [NOTES_SHARED_SCRIPT, 'miniapps/notes/notes.js']));
  app.get(MINI_PATHS.focus, async (_request, reply) => sendMiniAppPage(reply, ctx.publicOrigin(), FOCUS_PAGE));
  app.get(MINI_PATHS.focusScript, async (_request, reply) => sendScript(reply, 'miniapps/focus/focus.js'));
}
