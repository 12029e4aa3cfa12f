// A monitor as the app reads it.
import type { MonitorRecord } from '../../../src/services/monitorRecord';
import type { MonitorRow } from '../db/schema';

export type { MonitorRecord };

/**
 * Times are in milliseconds: a beat 61,900 ms old gives 61. One stamped later than `now` gives 0
 * instead of a negative age, and null stays null.
 */
export function monitorRecord(row: MonitorRow, now: number): MonitorRecord {
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    platform: row.platform,
    seconds_ago: row.last_beat_at === null ? null : Math.max(0, Math.floor((now - row.last_beat_at) / 1000)),
    expire_at: row.expire_at,
    expire_days: row.expire_days,
    timeout_sec: row.timeout_sec,
  };
}
