import type { ChannelSettings, ForegroundPresentation, LocalNotification, NotificationPermission, Notifications } from '../types';

/** The memory device's notification facility, with the knobs tests turn and what it was asked. */
export interface MemoryNotifications extends Notifications {
  permission: NotificationPermission;
  /** What the user answers when asked. */
  permissionOnRequest: NotificationPermission;
  permissionRequests: number;
  /** A token, null for none, or "never" for a platform that does not answer. */
  deviceToken: string | null | 'never';
  relayToken: string | null | 'never';
  /** The channels of the last set-up, null before any. */
  channels: ChannelSettings[] | null;
  /** While true, presenting fails as a refused permission does. */
  presentFails: boolean;
  foreground: ForegroundPresentation | null;
  /** A tap on a notification carrying this data. */
  tap(data: unknown): void;
}

const never = new Promise<null>(() => undefined);

export function createMemoryNotifications(sink: {
  present(note: LocalNotification): void;
  badge(count: number): void;
}): MemoryNotifications {
  const listeners = new Set<(data: unknown) => void>();
  const answer = (token: string | null | 'never') => (token === 'never' ? never : Promise.resolve(token));
  const n: MemoryNotifications = {
    permission: 'granted',
    permissionOnRequest: 'granted',
    permissionRequests: 0,
    deviceToken: null,
    relayToken: null,
    channels: null,
    presentFails: false,
    foreground: null,
    tap: (data) => listeners.forEach((l) => l(data)),
    async setBadge(count) {
      sink.badge(count);
    },
    async present(note) {
      if (n.presentFails) throw new Error('notifications refused');
      sink.present(note);
    },
    async ensureChannels(channels) {
      n.channels = channels.map((c) => ({ ...c }));
    },
    async getPermission() {
      return n.permission;
    },
    async requestPermission() {
      n.permissionRequests += 1;
      n.permission = n.permissionOnRequest;
      return n.permission;
    },
    devicePushToken: () => answer(n.deviceToken),
    relayPushToken: () => answer(n.relayToken),
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setForegroundPresentation(policy) {
      n.foreground = { ...policy };
    },
  };
  return n;
}
