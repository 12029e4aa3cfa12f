// Whole files arrive as one request body, read into memory before any handler runs: enough
// of them at once would outgrow the service's bounded heap and end the process for everyone.
// The routes taking them share a budget of body bytes in flight, reserved before a body is
// read (its stated length, or the route's whole limit when none is stated); a request past
// the budget is told to come back, and its body is never read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './replies';

/** About four whole 8 MiB files in Base64 at once in one instance. */
export const BODY_BYTES_IN_FLIGHT = 48 * 1024 * 1024;

export interface BodyBudget {
  /** Body bytes reserved now. */
  inFlight(): number;
  /** An `onRequest` hook for a route whose bodies may hold up to `limit` bytes. */
  hook(limit: number): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

export function createBodyBudget(budget: number): BodyBudget {
  let reserved = 0;
  return {
    inFlight: () => reserved,
    hook: (limit) => async (request, reply) => {
      const stated = Number(request.headers['content-length']);
      const size = Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, limit) : limit;
      // One body is always let in, however big: the route's own limit still holds.
      if (reserved > 0 && reserved + size > budget) {
        return reply.code(503).header('retry-after', '2').send(fail('server_busy'));
      }
      reserved += size;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        reserved -= size;
      };
      // Answered, or the caller went away mid-upload: either way the body is let go.
      reply.raw.once('finish', release);
      reply.raw.once('close', release);
      return undefined;
    },
  };
}

/** The one budget of this process for every route taking whole files. */
export const fileBodies = createBodyBudget(BODY_BYTES_IN_FLIGHT);
