// What each monitor action does to the open details and which banner it raises: one table,
// so the sheet and its tests read the same rules.
import { expiryBanner } from '../../services/expiry';
import { monitorDetailsOf, statusText, type Monitor, type MonitorAction, type MonitorActionResult, type MonitorCommands } from '../../services/monitors';
import { numberOf, textOf } from '../../services/replyFields';

/** One monitor as its details show it: the only place its token and commands are known. */
export interface MonitorDetails {
  monitor: Monitor;
  token: string;
  commands: MonitorCommands;
}

export interface MonitorOutcome {
  /** The open details afterwards; null returns the sheet to the list. */
  details: MonitorDetails | null;
  title: string;
  body?: string;
}

type Reply = Extract<MonitorActionResult, { ok: true }>;

/** The details after a successful action (other than "reveal"), and the banner telling of it. */
export function monitorOutcome(action: Exclude<MonitorAction, 'reveal'>, open: MonitorDetails, reply: Reply): MonitorOutcome {
  switch (action) {
    case 'delete':
      return { details: null, title: '监控已删除' };
    case 'reset_token': {
      // The new commands as the service built them: they carry the new token.
      const { token, commands } = monitorDetailsOf(reply);
      return { details: { ...open, token, commands }, title: '令牌已重置', body: '旧代码立即失效，请在服务器上重新领取并运行' };
    }
    case 'expiry': {
      const expire_at = textOf(reply.expire_at);
      const expire_days = numberOf(reply.expire_days);
      return { details: { ...open, monitor: { ...open.monitor, expire_at, expire_days } }, ...expiryBanner(expire_at, expire_days) };
    }
    case 'rename':
      return { details: { ...open, monitor: { ...open.monitor, name: textOf(reply.name) } }, title: '服务器名称已更新' };
  }
}

/** Monitor id → the last status seen. */
export type StatusMap = Readonly<Record<number, string>>;

/** The statuses of a list, exactly: what a social refresh leaves in the map. */
export function statusMapOf(monitors: readonly Monitor[]): StatusMap {
  return Object.fromEntries(monitors.map((m) => [m.id, m.status]));
}

/**
 * The lines of a tick's banner: one per monitor of the reply whose status differs from the
 * map's, in the reply's order; none for a monitor the map does not know yet.
 */
export function statusChanges(known: StatusMap, monitors: readonly Monitor[]): string[] {
  const lines: string[] = [];
  for (const m of monitors) {
    const before = Object.hasOwn(known, m.id) ? known[m.id] : undefined;
    if (before !== undefined && before !== m.status) lines.push(m.name + '：' + statusText(before) + ' → ' + statusText(m.status));
  }
  return lines;
}
