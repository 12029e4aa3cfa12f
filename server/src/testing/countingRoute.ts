// A route for tests of the retry store across a crash: each run writes one row (so a test
// counts runs), then answers — or, in the instance that is to be killed, never answers.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/replies';

export const COUNTING_PATH = '/api/test_counting.php';
export const RUN_BUCKET = 'test_counting_run';

export function addCountingRoute(app: FastifyInstance, ctx: AppContext, hang: boolean): void {
  app.post(COUNTING_PATH, async () => {
    await ctx.db.insertInto('rate_events').values({ bucket: RUN_BUCKET, subject: 'run', at: ctx.now() }).execute();
    if (hang) await new Promise<never>(() => undefined);
    return ok({ ran: true });
  });
}
