// A dedupe key for the messages one request creates. The retry layer answers a repeated
// request from its stored reply; this covers the rarer case where the first attempt failed
// half-way (one copy written, then an error) and the retry runs the work again.
import type { FastifyRequest } from 'fastify';

const REQUEST_ID = /^[0-9a-f]{32}$/i;

/** "<what>:<caller>:<request id>", or null when the request carries no usable id. */
export function requestDedupeKey(request: FastifyRequest, what: string, callerAccountId: number): string | null {
  const id = request.headers['x-lb-request-id'];
  return typeof id === 'string' && REQUEST_ID.test(id) ? `${what}:${callerAccountId}:${id.toLowerCase()}` : null;
}
