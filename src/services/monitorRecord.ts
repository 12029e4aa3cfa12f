// The monitor record the service sends in its monitor replies. The service builds it and
// the app reads it, so both sides import it from here.

export interface MonitorRecord {
  /** The service's id; key of the app's status map. */
  id: number;
  name: string;
  /** "online", "offline", or "pending" before the first heartbeat (the app reads anything else as that). */
  status: string;
  /** What the probe reported, shown as it is. */
  platform: string;
  /** Whole seconds since the last heartbeat; null before the first. */
  seconds_ago: number | null;
  /** "YYYY-MM-DD" or "". */
  expire_at: string;
  /** Reminder days before `expire_at`; 0 = none. */
  expire_days: number;
  /** Seconds without a heartbeat before the monitor counts offline. */
  timeout_sec: number;
}
