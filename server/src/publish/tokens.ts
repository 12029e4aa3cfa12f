// Publish tokens as secrets: made from 32 random bytes with a prefix that says what they
// are (so a leaked one is recognised), found again only by their SHA-256.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sha256Hex } from '../crypto';

const PREFIX = 'zp_';
const TOKEN = /^zp_[A-Za-z0-9_-]{43}$/;

export function newPublishToken(): { token: string; hash: string; hint: string } {
  const token = PREFIX + randomBytes(32).toString('base64url');
  return { token, hash: sha256Hex(token), hint: `${token.slice(0, 7)}…${token.slice(-4)}` };
}

/** The hash of the request's "Authorization: Bearer" token when it has the form of one, else null. */
export function bearerTokenHash(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN.test(match[1]) ? sha256Hex(match[1]) : null;
}
