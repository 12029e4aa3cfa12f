// Monitored servers: the list, creation, the actions on one monitor and the heartbeat
// evaluation the monitor tick asks for; the status and age texts (monitorTexts). Every
// call returns a result record; channel failures become "network_error".
import { apiBase, call, errorOf, get, post, type ApiResult } from './api';
import { expiryBody } from './expiry';
import type { MonitorRecord } from './monitorRecord';
import { ageText, statusLine } from './monitorTexts';
import { isRecord, numberOf, textOf } from './replyFields';

export { ageText, statusColor, statusLine, statusText } from './monitorTexts';

/** A monitor as the app keeps it: the service's record less the time-out, which the app always sets itself. */
export type Monitor = Omit<MonitorRecord, 'timeout_sec'>;

export const PROBE_PLATFORMS = ['linux', 'macos', 'windows'] as const;
export type ProbePlatform = (typeof PROBE_PLATFORMS)[number];

export interface PlatformCommands {
  daemon: string;
  schedule: string;
  script_url: string;
}

export type MonitorCommands = Record<ProbePlatform, PlatformCommands>;

export type MonitorAction = 'reveal' | 'rename' | 'expiry' | 'reset_token' | 'delete';

/** Seconds without a heartbeat before the service counts a monitor offline; the app always asks for this. */
export const MONITOR_TIMEOUT_SEC = 180;

/** The evaluation call's own time-out: a hung request must not hold its tick for ever. */
export const CHECK_TIMEOUT_MS = 12000;

type Failed = { ok: false; error: string };
export type MonitorsResult = { ok: true; monitors: Monitor[] } | Failed;
export type MonitorDetailsResult = { ok: true; monitor: Monitor | null; token: string; commands: MonitorCommands } | Failed;
/** The reply's fields as sent: each action reads its own (`name`, `token`, `expire_at`…). */
export type MonitorActionResult = ({ ok: true } & Record<string, unknown>) | Failed;

/** "n 台 · 在线 a · 掉线 b". */
export function monitorCounts(monitors: readonly { status?: string }[]): string {
  const online = monitors.filter((m) => m.status === 'online').length;
  const offline = monitors.filter((m) => m.status === 'offline').length;
  return monitors.length + ' 台 · 在线 ' + online + ' · 掉线 ' + offline;
}

/** The second line of a monitor's row: status, platform, age, and the expiry when reminders are set. */
export function monitorRowLine(m: Monitor): string {
  const line = statusLine(m) + ' · ' + ageText(m.seconds_ago);
  return m.expire_at && m.expire_days ? line + ' · ⏳' + m.expire_at + ' 提前' + m.expire_days + '天' : line;
}

/** A Monitor from a reply, or null without a usable id. */
export function monitorOf(v: unknown): Monitor | null {
  if (!isRecord(v)) return null;
  const id = numberOf(v.id);
  if (!(id > 0)) return null;
  const ago = v.seconds_ago;
  return {
    id,
    name: textOf(v.name),
    status: textOf(v.status),
    platform: textOf(v.platform),
    seconds_ago: typeof ago === 'number' && Number.isFinite(ago) ? ago : null,
    expire_at: textOf(v.expire_at),
    expire_days: numberOf(v.expire_days),
  };
}

/** The commands of a reply; a missing platform or field reads as "". */
export function commandsOf(v: unknown): MonitorCommands {
  const all = isRecord(v) ? v : {};
  const one = (p: ProbePlatform): PlatformCommands => {
    const c = isRecord(all[p]) ? all[p] : {};
    return { daemon: textOf(c.daemon), schedule: textOf(c.schedule), script_url: textOf(c.script_url) };
  };
  return { linux: one('linux'), macos: one('macos'), windows: one('windows') };
}

const failed = (res: ApiResult): Failed => ({ ok: false, error: errorOf(res) });

const MANAGE = '/api/lb_monitor_manage.php';

export async function fetchMonitors(token: string): Promise<MonitorsResult> {
  const res = await call(() => get(MANAGE, token));
  if (res.ok !== true) return failed(res);
  const list = Array.isArray(res.monitors) ? res.monitors : [];
  return { ok: true, monitors: list.map(monitorOf).filter((m): m is Monitor => m !== null) };
}

/** A new monitor with the app's threshold; without a date no reminder is asked for. */
export async function createMonitor(token: string, name: string, expireAt: string, expireDays: number): Promise<MonitorDetailsResult> {
  const body = { action: 'create', name, timeout_sec: MONITOR_TIMEOUT_SEC, ...expiryBody(expireAt, expireDays) };
  const res = await call(() => post(MANAGE, body, token));
  return res.ok === true ? { ok: true, ...monitorDetailsOf(res) } : failed(res);
}

export async function monitorAction(token: string, action: MonitorAction, id: number, extra: Record<string, unknown> = {}): Promise<MonitorActionResult> {
  const res = await call(() => post(MANAGE, { ...extra, action, id }, token));
  if (res.ok !== true) return failed(res);
  return { ...res, ok: true };
}

/** The monitor, token and commands of a "create", "reveal" or "reset_token" reply. */
export function monitorDetailsOf(res: Record<string, unknown>): { monitor: Monitor | null; token: string; commands: MonitorCommands } {
  return { monitor: monitorOf(res.monitor), token: textOf(res.token), commands: commandsOf(res.commands) };
}

/**
 * Asks the service to evaluate every monitor's heartbeats. A plain GET of its own: no
 * token, nothing cached, no retries, and at most CHECK_TIMEOUT_MS, after which it is
 * aborted and counts as a network failure. Its reply is not used.
 */
export async function checkMonitors(): Promise<ApiResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const url = (await apiBase()) + '/api/lb_monitor_check.php?t=' + Date.now();
    const res = await fetch(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
    return JSON.parse(await res.text()) as ApiResult;
  } catch {
    return { ok: false, error: 'network_error' };
  } finally {
    clearTimeout(timer);
  }
}
