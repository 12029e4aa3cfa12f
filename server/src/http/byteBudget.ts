// Whole files travel as one body held in memory: a request's before any handler runs, a
// download's while it is sent. Enough of them at once would outgrow the service's memory and
// end the process for everyone, so such routes share budgets of bytes in flight. An upload
// reserves its stated length (or the route's whole limit when none is stated) before its
// body is read; a download reserves the file's size before reading it. Past the budget the
// caller is told to come back (503), and nothing is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './replies';

export interface ByteBudget {
  /** Bytes reserved now. */
  inFlight(): number;
  /**
   * Reserves `size` bytes until `reply` is sent or its caller goes away; false, reserving
   * nothing, when they do not fit. One reservation is always let in, however big.
   */
  reserve(size: number, reply: FastifyReply): boolean;
  /** An `onRequest` hook for a route whose bodies may hold up to `limit` bytes. */
  hook(limit: number): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

export function createByteBudget(budget: number): ByteBudget {
  let reserved = 0;
  const reserve = (size: number, reply: FastifyReply): boolean => {
    if (reserved > 0 && reserved + size > budget) return false;
    reserved += size;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      reserved -= size;
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return true;
  };
  return {
    inFlight: () => reserved,
    reserve,
    hook: (limit) => async (request, reply) => {
      const stated = Number(request.headers['content-length']);
      const size = Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, limit) : limit;
      if (reserve(size, reply)) return undefined;
      return reply.code(503).header('retry-after', '2').send(fail('server_busy'));
    },
  };
}

/** Bodies of the routes taking whole files (relayed files, voice clips): about four 8 MiB files in Base64. */
export const uploadBytes = createByteBudget(48 * 1024 * 1024);

/** Relayed files being sent: sixteen 8 MiB files. */
export const downloadBytes = createByteBudget(128 * 1024 * 1024);
