// A monitor as the app reads it.
import type { MonitorRow } from '../db/schema';

export interface MonitorRecord {
  id: number;
  name: string;
  /** "online", "offline", or "pending" before the first heartbeat. */
  status: string;
  platform: string;
  /** Whole seconds since the last heartbeat; null before the first. */
  seconds_ago: number | null;
  expire_at: string;
  expire_days: number;
  timeout_sec: number;
}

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
