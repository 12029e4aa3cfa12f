// Housekeeping: drops rows whose time is over. Safe to run from any instance at any time.
import { pruneCodes } from './codes';
import { pruneDevices } from './devices';
import { sweepRelays } from './files';
import { pruneMiniApps } from './miniapps';
import { pruneReplies } from './idempotency';
import { pruneRateEvents } from './rateLimits';
import type { Db } from './schema';
import { pruneSessions } from './sessions';
import { pruneStats } from './stats';
import { pruneStreamTickets } from './streamTickets';
import { pruneVisitorSessions } from './visitors';
import { pruneSsoSessions } from './sso';
import { pruneWebLogins } from './webLogin';
import { pruneVoiceClips } from './voice';
import { DAY_MS } from '../time';

export interface PruneSettings {
  /** A device binding no app has renewed for this long is forgotten. */
  deviceKeepMs: number;
}

export async function pruneExpired(db: Db, now: number, settings: PruneSettings): Promise<void> {
  await pruneReplies(db, now);
  await pruneCodes(db, now - DAY_MS);
  // The longest rate window is a day; older events no longer count.
  await pruneRateEvents(db, now - DAY_MS);
  await pruneSessions(db, now - 30 * DAY_MS);
  await pruneStats(db, now);
  await pruneVisitorSessions(db, now);
  // Before the ended web logins are forgotten: they say whose relayed files must go.
  await sweepRelays(db, now);
  await pruneWebLogins(db, now - DAY_MS);
  await pruneSsoSessions(db, now - DAY_MS);
  await pruneDevices(db, now - settings.deviceKeepMs);
  // A clip is sent right after its upload; one no message named within a day never will be.
  await pruneVoiceClips(db, now - DAY_MS);
  await pruneStreamTickets(db, now);
  await pruneMiniApps(db, now);
}
