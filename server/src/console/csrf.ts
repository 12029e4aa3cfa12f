// Requests that change something from the service's own pages carry proof that the page
// made them: the Origin must be the public origin, and a token written into the page must
// match this browser's CSRF cookie. Another site can neither read the page nor send the
// cookie (SameSite=Strict), so it can forge neither.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sameText } from '../crypto';
import { ApiError } from '../http/replies';
import { DAY_MS } from '../time';
import { readCookie, setCookie } from './cookies';

export const CSRF_COOKIE = 'zelvo_csrf';
/** The header a page's script sends the token in; a form sends it as the field `csrf`. */
export const CSRF_HEADER = 'x-zelvo-csrf';
const CSRF_COOKIE_SECONDS = (7 * DAY_MS) / 1000;

const tokenFor = (ctx: AppContext, cookie: string) => ctx.secret.hmac('console_csrf', cookie);

/** The token for the page being rendered; gives the browser its CSRF cookie when it has none. */
export function pageCsrfToken(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): string {
  let cookie = readCookie(request, CSRF_COOKIE);
  if (!cookie) {
    cookie = randomBytes(32).toString('base64url');
    setCookie(ctx, reply, CSRF_COOKIE, cookie, CSRF_COOKIE_SECONDS);
  }
  return tokenFor(ctx, cookie);
}

function sentToken(request: FastifyRequest): string {
  const header = request.headers[CSRF_HEADER];
  if (typeof header === 'string') return header;
  const body = request.body;
  const field = body && typeof body === 'object' ? (body as Record<string, unknown>).csrf : undefined;
  return typeof field === 'string' ? field : '';
}

/** Fails with "bad_origin" or "bad_csrf" (403) unless the request came from one of our pages. */
export function requireCsrf(ctx: AppContext, request: FastifyRequest): void {
  if (request.headers.origin !== ctx.publicOrigin()) throw new ApiError('bad_origin', 403);
  const cookie = readCookie(request, CSRF_COOKIE);
  const sent = sentToken(request);
  if (!cookie || !sent || !sameText(sent, tokenFor(ctx, cookie))) throw new ApiError('bad_csrf', 403);
}
