// GET /healthz for load balancers: 200 only while the database answers, so an instance that
// lost its database (or is shutting down) is taken out of rotation.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { pingDatabase } from '../db/health';
import { fail, ok } from './replies';

/** A check that hangs is a failed check: the balancer must not wait on it. */
const PING_TIMEOUT_MS = 2000;

export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database ping timed out')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([pingDatabase(ctx.db), timeout]);
      return ok();
    } catch {
      reply.code(503);
      return fail('service_unavailable');
    } finally {
      clearTimeout(timer);
    }
  });
}
