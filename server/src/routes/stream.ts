// The live stream of the logged-in account (GET /api/lb_stream.php) and the single-use
// tickets that open it where a header cannot be set (POST /api/lb_stream_ticket.php). A
// login token never travels in an address: addresses end up in logs and histories.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { findSessionById } from '../db/sessions';
import { insertStreamTicket, takeStreamTicket } from '../db/streamTickets';
import { loginTokenOf, requireSession, sessionEndReason } from '../http/auth';
import { queryField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { openEventStream, StreamRegistry, type StreamLogin } from '../live/eventStream';
import { MINUTE_MS, SECOND_MS } from '../time';

const TICKET_TTL_MS = 60 * SECOND_MS;
const TICKET = /^[A-Za-z0-9_-]{43}$/;
const TICKETS_PER_MINUTE = 30;
const STREAMS_PER_ACCOUNT = 8;

/** The login of the header's token, else of the address's ticket (taken: it works once). */
async function streamLogin(ctx: AppContext, request: FastifyRequest): Promise<StreamLogin> {
  if (loginTokenOf(request)) {
    const { accountId, sessionId } = await requireSession(ctx, request);
    return { accountId, sessionId };
  }
  const ticket = queryField(request, 'ticket').trim();
  if (!TICKET.test(ticket)) throw new ApiError('need_login', 401);
  const taken = await takeStreamTicket(ctx.db, sha256Hex(ticket), ctx.now());
  if (!taken) throw new ApiError('bad_ticket', 401);
  const session = await findSessionById(ctx.db, taken.sessionId);
  const ended = sessionEndReason(ctx, session);
  if (!session || ended) throw new ApiError(ended ?? 'need_login', 401);
  return { accountId: session.account_id, sessionId: session.id };
}

export function registerStreamRoutes(app: FastifyInstance, ctx: AppContext): void {
  const registry = new StreamRegistry();
  const settings = { heartbeatMs: ctx.config.streamHeartbeatMs, perAccount: STREAMS_PER_ACCOUNT };
  const stopListening = ctx.messages.onMessageIngested((message) => ctx.live.messageArrived(message.owner_account_id, message.id));
  // Streams never end by themselves: a shutdown ends them, or it would wait for ever.
  app.addHook('preClose', async () => {
    stopListening();
    registry.endAll();
  });

  app.get('/api/lb_stream.php', async (request, reply) => {
    const login = await streamLogin(ctx, request);
    openEventStream(ctx, registry, settings, request, reply, login);
    return reply;
  });

  app.post('/api/lb_stream_ticket.php', async (request) => {
    const { sessionId } = await requireSession(ctx, request);
    const now = ctx.now();
    const turn = await withinRateLimit(ctx.db, { bucket: 'stream_ticket', subject: `session:${sessionId}`, windowMs: MINUTE_MS, max: TICKETS_PER_MINUTE, now });
    if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
    const ticket = randomBytes(32).toString('base64url');
    await insertStreamTicket(ctx.db, { ticketHash: sha256Hex(ticket), sessionId, expiresAt: now + TICKET_TTL_MS });
    return ok({ ticket, expires_in: TICKET_TTL_MS / SECOND_MS });
  });
}
