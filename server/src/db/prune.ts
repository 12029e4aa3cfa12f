// Housekeeping: drops rows whose time is over. Safe to run from any instance at any time.
import { pruneCodes } from './codes';
import { pruneReplies } from './idempotency';
import { pruneRateEvents } from './rateLimits';
import type { Db } from './schema';
import { pruneSessions } from './sessions';
import { pruneStats } from './stats';
import { pruneVisitorSessions } from './visitors';
import { pruneSsoSessions } from './sso';
import { pruneWebLogins } from './webLogin';
import { DAY_MS } from '../time';

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await pruneReplies(db, now);
  await pruneCodes(db, now - DAY_MS);
  // The longest rate window is a day; older events no longer count.
  await pruneRateEvents(db, now - DAY_MS);
  await pruneSessions(db, now - 30 * DAY_MS);
  await pruneStats(db, now);
  await pruneVisitorSessions(db, now);
  await pruneWebLogins(db, now - DAY_MS);
  await pruneSsoSessions(db, now - DAY_MS);
}
