// The monitors' timed work in the job runner: the evaluation on its own period, and one
// asked for by the public check (lb_monitor_check) when none began in the last 10 s. The
// time of the last one is kept in the database, so every instance sees the same.
import type { AppContext } from '../context';
import { lastSweepAt } from '../db/monitors';
import { SECOND_MS } from '../time';
import { evaluateMonitors } from './flips';

const PERIODIC = 'monitors.evaluate';
const ON_REQUEST = 'monitors.evaluate_now';
/** A check within this long of the last evaluation's start asks for none. */
export const CHECK_QUIET_MS = 10 * SECOND_MS;

export function registerMonitorJobs(ctx: AppContext): void {
  ctx.jobs.every(PERIODIC, ctx.config.monitorEvalMs, async () => {
    await evaluateMonitors(ctx);
  });
  ctx.jobs.define(ON_REQUEST, async () => {
    // Two checks may have asked while one evaluation was already on its way.
    if (ctx.now() - (await lastSweepAt(ctx.db)) < CHECK_QUIET_MS) return;
    await evaluateMonitors(ctx);
  });
}

/** Asks for an evaluation unless one began in the last 10 s; never waits for it. */
export async function requestEvaluation(ctx: AppContext): Promise<boolean> {
  if (ctx.now() - (await lastSweepAt(ctx.db)) < CHECK_QUIET_MS) return false;
  // One key: however many phones ask at once, one job waits.
  await ctx.jobs.schedule(ON_REQUEST, { key: ON_REQUEST });
  ctx.jobs.kick();
  return true;
}
