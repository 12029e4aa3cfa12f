// Lock-out after repeated failures (wrong password, wrong dynamic or recovery code, wrong
// mailed code): at most 5 attempts that fail within 5 minutes. Every attempt reserves its
// place before it is checked, so parallel guesses cannot run more checks than that; a
// success forgets the failures, an attempt that turns out not to count gives its place back.
import { clearRateEvents, giveBackRateEvent, retryAfterSeconds, withinRateLimit, type RateDecision } from '../db/rateLimits';
import type { Db } from '../db/schema';
import { fail, type ApiReply } from '../http/replies';
import { MINUTE_MS } from '../time';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 5 * MINUTE_MS;

export type GuardBucket = 'login_fail' | 'twofa_fail';

export type Attempt = RateDecision;

/** A place for one checked guess; `allowed` false means locked. */
export function reserveAttempt(db: Db, bucket: GuardBucket, subject: string, now: number): Promise<Attempt> {
  return withinRateLimit(db, { bucket, subject, windowMs: FAILURE_WINDOW_MS, max: MAX_FAILURES, now });
}

export function lockedReply(attempt: Attempt): ApiReply {
  return fail('locked', { remaining: 0, retry_after: retryAfterSeconds(attempt) });
}

/** The reply to a reserved attempt that failed: its place stays taken. */
export function failedAttemptReply(attempt: Attempt, error: string): ApiReply {
  return attempt.remaining > 0 ? fail(error, { remaining: attempt.remaining }) : lockedReply(attempt);
}

export function giveBackAttempt(db: Db, attempt: Attempt): Promise<void> {
  return giveBackRateEvent(db, attempt.eventId);
}

export function clearFailures(db: Db, bucket: GuardBucket, subject: string): Promise<void> {
  return clearRateEvents(db, bucket, subject);
}
