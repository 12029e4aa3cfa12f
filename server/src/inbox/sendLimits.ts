// How many messages an account may write (direct messages, replies): enough for a group
// send to fifty members at once, twice a minute, and for a busy day; not for a flood.
import type { AppContext } from '../context';
import { giveBackRateEvent, retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { ApiError } from '../http/replies';
import { DAY_MS, MINUTE_MS } from '../time';

export const SEND_LIMITS = [
  { windowMs: MINUTE_MS, max: 120 },
  { windowMs: DAY_MS, max: 5000 },
] as const;

/** Counts one message written by the account; throws "rate_limited" when a limit is reached. */
export async function countMessageSent(ctx: AppContext, accountId: number): Promise<void> {
  const taken: (number | null)[] = [];
  for (const { windowMs, max } of SEND_LIMITS) {
    const turn = await withinRateLimit(ctx.db, { bucket: 'message_send', subject: `account:${accountId}:${windowMs}`, windowMs, max, now: ctx.now() });
    if (!turn.allowed) {
      // A message refused by one limit does not count against the others.
      for (const id of taken) await giveBackRateEvent(ctx.db, id);
      throw new ApiError('rate_limited', 200, { retry_after: retryAfterSeconds(turn) });
    }
    taken.push(turn.eventId);
  }
}
