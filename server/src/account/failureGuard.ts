// Lock-out after repeated failures (wrong password, wrong dynamic or recovery code):
// at most 5 within 5 minutes, counted in the database.
import { clearRateEvents, rateEventTimes, recordRateEvent } from '../db/rateEvents';
import type { Db } from '../db/schema';
import { MINUTE_MS } from '../time';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 5 * MINUTE_MS;

export interface GuardState {
  locked: boolean;
  /** Failures still allowed before the lock. */
  remaining: number;
  /** Seconds until one more attempt is allowed; 0 when not locked. */
  retryAfter: number;
}

export type GuardBucket = 'login_fail' | 'twofa_fail';

function stateOf(times: number[], now: number): GuardState {
  if (times.length < MAX_FAILURES) return { locked: false, remaining: MAX_FAILURES - times.length, retryAfter: 0 };
  // The lock lifts when enough of the failures have left the window.
  const releasing = times[times.length - MAX_FAILURES];
  return { locked: true, remaining: 0, retryAfter: Math.max(1, Math.ceil((releasing + FAILURE_WINDOW_MS - now) / 1000)) };
}

export async function guardState(db: Db, bucket: GuardBucket, subject: string, now: number): Promise<GuardState> {
  return stateOf(await rateEventTimes(db, bucket, subject, now - FAILURE_WINDOW_MS), now);
}

export async function recordFailure(db: Db, bucket: GuardBucket, subject: string, now: number): Promise<GuardState> {
  await recordRateEvent(db, bucket, subject, now);
  return guardState(db, bucket, subject, now);
}

export function clearFailures(db: Db, bucket: GuardBucket, subject: string): Promise<void> {
  return clearRateEvents(db, bucket, subject);
}
