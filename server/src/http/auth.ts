// The login-token check every authenticated route starts with.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findSessionByTokenHash, touchSession } from '../db/sessions';
import { MINUTE_MS } from '../time';
import { ApiError } from './replies';

export interface SessionAuth {
  accountId: number;
  sessionId: number;
  tokenHash: string;
}

/** Writing the last use at most this often keeps reads cheap. */
const TOUCH_EVERY_MS = 5 * MINUTE_MS;

/** The "X-LB-Token" header, or "" when absent or empty. */
export function loginTokenOf(request: FastifyRequest): string {
  const value = request.headers['x-lb-token'];
  return typeof value === 'string' ? value.trim() : '';
}

export function tokenHash(token: string): string {
  return sha256Hex(token);
}

/**
 * The session of the request's login token. Fails with "need_login" for a missing, unknown
 * or revoked token and "session_expired" for one that has run out.
 */
export async function requireSession(ctx: AppContext, request: FastifyRequest): Promise<SessionAuth> {
  const token = loginTokenOf(request);
  if (!token) throw new ApiError('need_login', 401);
  const hash = tokenHash(token);
  const session = await findSessionByTokenHash(ctx.db, hash);
  if (!session || session.revoked_at !== null) throw new ApiError('need_login', 401);
  const now = ctx.now();
  if (session.expires_at <= now) throw new ApiError('session_expired', 401);
  if (now - session.last_used_at >= TOUCH_EVERY_MS) {
    await touchSession(ctx.db, session.id, now, now + ctx.config.sessionTtlMs);
  }
  return { accountId: session.account_id, sessionId: session.id, tokenHash: hash };
}
