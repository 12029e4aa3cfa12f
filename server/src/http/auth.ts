// The login-token check every authenticated route starts with.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { setAccountTimeZone } from '../db/accounts';
import { findSessionByTokenHash, touchSession, type TokenSession } from '../db/sessions';
import type { SessionRow } from '../db/schema';
import { MINUTE_MS } from '../time';
import { canonicalZone } from '../zone';
import { ApiError } from './replies';

export interface SessionAuth {
  accountId: number;
  sessionId: number;
  tokenHash: string;
  /** The zone this account's local times are read in (see zone.ts). */
  timeZone: string;
  /** The installation the login was made on, when it said (lb_login's `device_token`). */
  deviceToken: string | null;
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

/** The device's zone the phone names in "X-LB-TZ", canonical; null when absent or no zone. */
export function deviceZoneOf(request: FastifyRequest): string | null {
  const value = request.headers['x-lb-tz'];
  return typeof value === 'string' ? canonicalZone(value) : null;
}

/** A login ends at the latest this long after it began, however often it is used. */
function sessionEnd(ctx: AppContext, createdAt: number): number {
  return createdAt + ctx.config.sessionMaxMs;
}

/** The expiry after a use at `now`: it slides with use, up to the absolute end. */
export function slidingExpiry(ctx: AppContext, createdAt: number, now: number): number {
  return Math.min(now + ctx.config.sessionTtlMs, sessionEnd(ctx, createdAt));
}

/** Why a stored login opens nothing any more ("need_login": unknown or revoked), or null while it is live. */
export function sessionEndReason(ctx: AppContext, session: Pick<SessionRow, 'revoked_at' | 'expires_at' | 'created_at'> | undefined): 'need_login' | 'session_expired' | null {
  if (!session || session.revoked_at !== null) return 'need_login';
  const now = ctx.now();
  if (session.expires_at <= now || sessionEnd(ctx, session.created_at) <= now) return 'session_expired';
  return null;
}

/** The hash of the request's login token; fails with "need_login" when none is sent. */
export function requestTokenHash(request: FastifyRequest): string {
  const token = loginTokenOf(request);
  if (!token) throw new ApiError('need_login', 401);
  return tokenHash(token);
}

/**
 * The session of the request's login token. Fails with "need_login" for a missing, unknown
 * or revoked token and "session_expired" for one that has run out. Stores the zone the
 * request names as the account's.
 */
export async function requireSession(ctx: AppContext, request: FastifyRequest): Promise<SessionAuth> {
  const hash = requestTokenHash(request);
  return admitSession(ctx, request, hash, await findSessionByTokenHash(ctx.db, hash));
}

/**
 * The checks of requireSession on a session already read (by a query that read it together
 * with what the route answers): throws unless it is live, then records its use.
 */
export async function admitSession(ctx: AppContext, request: FastifyRequest, hash: string, session: TokenSession | undefined): Promise<SessionAuth> {
  const ended = sessionEndReason(ctx, session);
  if (!session || ended) throw new ApiError(ended ?? 'need_login', 401);
  const now = ctx.now();
  if (now - session.last_used_at >= TOUCH_EVERY_MS) {
    await touchSession(ctx.db, session.id, now, slidingExpiry(ctx, session.created_at, now));
  }
  // The phone names its zone on every request; keep it whenever it changes, so timed work
  // that runs without a request (reminders, renewals) reads the sentence's zone too.
  const deviceZone = deviceZoneOf(request);
  if (deviceZone && deviceZone !== session.time_zone) await setAccountTimeZone(ctx.db, session.account_id, deviceZone);
  const timeZone = deviceZone ?? (session.time_zone || ctx.config.defaultTimeZone);
  return { accountId: session.account_id, sessionId: session.id, tokenHash: hash, timeZone, deviceToken: session.device_token };
}
