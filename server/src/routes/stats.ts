// The owner's phone takes over its sites' visits: one batch per pull, resent until a later
// pull names it in `ack`, so a reply lost on the way costs nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { utcDay } from '../../../src/services/statsModel';
import type { AppContext } from '../context';
import { dayCounts, takeBatch } from '../db/stats';
import { requireSession } from '../http/auth';
import { queryField } from '../http/fields';
import { ok } from '../http/replies';

const BATCH_ID = /^[0-9a-f]{32}$/;

export function registerStatsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_stat_pull.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const ackText = queryField(request, 'ack').trim().toLowerCase();
    const ack = BATCH_ID.test(ackText) ? ackText : '';
    const now = ctx.now();
    const batch = await takeBatch(ctx.db, accountId, ack, now, () => randomBytes(16).toString('hex'));
    const counts = await dayCounts(ctx.db, accountId, utcDay(now));
    return ok({ batch: batch.id, items: batch.items, counts, cap: ctx.config.statsDailyCap });
  });
}
