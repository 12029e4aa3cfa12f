// What every view of a monitored server says of it (the phone's lists and the web workbench):
// its status in words and colour, and how long ago it last reported.

const STATUS: Record<string, { text: string; color: string }> = {
  online: { text: '正常运行', color: '#07c160' },
  offline: { text: '掉线', color: '#dc2626' },
};
const WAITING = { text: '等待首次心跳', color: '#d97706' };

export function statusText(status: string): string {
  return (Object.hasOwn(STATUS, status) ? STATUS[status] : WAITING).text;
}

export function statusColor(status: string): string {
  return (Object.hasOwn(STATUS, status) ? STATUS[status] : WAITING).color;
}

/** How long ago the last heartbeat came: "尚未上报", "n 秒前", "n 分钟前", "n 小时前". */
export function ageText(secondsAgo: number | null | undefined): string {
  if (secondsAgo === null || secondsAgo === undefined || !Number.isFinite(secondsAgo)) return '尚未上报';
  const s = Math.max(0, Math.floor(secondsAgo));
  if (s < 60) return s + ' 秒前';
  if (s < 3600) return Math.floor(s / 60) + ' 分钟前';
  return Math.floor(s / 3600) + ' 小时前';
}

/** Status text and platform; before the first beat, when no platform is known, the status alone. */
export function statusLine(m: { status: string; platform: string }): string {
  return m.platform ? statusText(m.status) + ' · ' + m.platform : statusText(m.status);
}
