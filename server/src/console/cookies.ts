// The few cookies of the service's own pages: always httpOnly, SameSite=Strict and for the
// whole origin; Secure when the public origin is https.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isSecureOrigin } from '../http/publicOrigin';

/** Values the service writes are base64url; anything else in a cookie is not ours. */
const VALUE = /^[A-Za-z0-9_-]{16,128}$/;

/** The cookie's value when it is one the service could have written; "" otherwise. */
export function readCookie(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return VALUE.test(value) ? value : '';
  }
  return '';
}

function cookieLine(ctx: AppContext, name: string, value: string, maxAgeSeconds: number): string {
  const parts = [`${name}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (isSecureOrigin(ctx.publicOrigin())) parts.push('Secure');
  return parts.join('; ');
}

/** Adds a Set-Cookie line (others set on the same reply stay). */
export function setCookie(ctx: AppContext, reply: FastifyReply, name: string, value: string, maxAgeSeconds: number): void {
  const line = cookieLine(ctx, name, value, maxAgeSeconds);
  const earlier = reply.getHeader('set-cookie');
  const lines = Array.isArray(earlier) ? earlier.map(String) : typeof earlier === 'string' ? [earlier] : [];
  reply.header('set-cookie', [...lines.filter((l) => !l.startsWith(`${name}=`)), line]);
}

export function clearCookie(ctx: AppContext, reply: FastifyReply, name: string): void {
  setCookie(ctx, reply, name, 'deleted-deleted-deleted', 0);
}
