// Where a tapped notification leads, from the `url` path its data carries.

export type NotificationRoute = { kind: 'inbox' } | { kind: 'msg'; id: number };

const INBOX = /^\/inbox(?:[/?#]|$)/;
const MESSAGE = /^\/msg\/(\d+)(?:[/?#]|$)/;

export function notificationRoute(url: string): NotificationRoute | null {
  if (INBOX.test(url)) return { kind: 'inbox' };
  const m = MESSAGE.exec(url);
  if (m) return { kind: 'msg', id: Number(m[1]) };
  return null;
}

/** Errors of the account check that mean the login token is no longer valid. */
export const SESSION_GONE = new Set(['need_login', 'session_expired']);
