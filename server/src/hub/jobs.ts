// The hub's timed work in the job runner: one sweep for everything that falls due, one for
// the feeds and pages watchers fetch, and one job per new inbox message that a keyword
// watcher of its account should look at.
import type { AppContext } from '../context';
import { hasKeywordWatchers } from '../db/hubWatchers';
import { SECOND_MS } from '../time';
import { fireDueHubItems } from './firing';
import { isFromHub } from './marks';
import { checkDueFetches, checkKeywordMessage } from './watching';

/** Reminders are due to the minute; a sweep this often keeps them within seconds. */
export const FIRE_EVERY_MS = 10 * SECOND_MS;
/** Watchers keep their own interval; this only finds the ones that are due. */
export const FETCH_SWEEP_EVERY_MS = 60 * SECOND_MS;

interface KeywordJob {
  accountId: number;
  messageId: number;
}

export function registerHubJobs(ctx: AppContext): void {
  ctx.jobs.every('hub.fire', FIRE_EVERY_MS, async () => {
    await fireDueHubItems(ctx);
  });
  ctx.jobs.every('hub.fetch', FETCH_SWEEP_EVERY_MS, async () => {
    await checkDueFetches(ctx);
  });
  ctx.jobs.define<KeywordJob>('hub.keywords', ({ accountId, messageId }) => checkKeywordMessage(ctx, accountId, messageId));

  ctx.messages.onMessageIngested(async (message) => {
    if (isFromHub(message) || !(await hasKeywordWatchers(ctx.db, message.owner_account_id))) return;
    // A durable job, not work done here: a crash before the hit is sent leaves the job to
    // run again, and the hit's key keeps it from being sent twice.
    await ctx.jobs.schedule<KeywordJob>('hub.keywords', {
      key: `hub.keywords:${message.id}`,
      payload: { accountId: message.owner_account_id, messageId: message.id },
    });
    ctx.jobs.kick();
  });
}
