import type { NotificationPermission as Permission, Notifications } from './types';

// The browser has no app icon: the count goes to the tab title ("(3) 泽讯") and to the
// installed-app badge where the browser offers one. Notifications use the Notification API
// and show only once the user has granted it. The web has no channels, no push token of its
// own (no service worker push here) and no foreground policy to set: a page's notifications
// always show.
let baseTitle: string | null = null;

type BadgeNavigator = Navigator & {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

const tapListeners = new Set<(data: unknown) => void>();

const hasApi = () => typeof Notification !== 'undefined';

function permissionOf(value: NotificationPermission): Permission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

export const notifications: Notifications = {
  async setBadge(count) {
    if (typeof document !== 'undefined') {
      if (baseTitle === null) baseTitle = document.title.replace(/^\(\d+\+?\) /, '');
      document.title = count > 0 ? `(${count > 99 ? '99+' : count}) ${baseTitle}` : baseTitle;
    }
    const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as BadgeNavigator | undefined;
    if (count > 0) await nav?.setAppBadge?.(count);
    else await nav?.clearAppBadge?.();
  },
  async present(note) {
    if (!hasApi() || Notification.permission !== 'granted') return;
    const data = note.data ?? {};
    const shown = new Notification(note.title, { body: note.body, data });
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapListeners.forEach((listener) => listener(data));
    };
  },
  async ensureChannels() {
    // No channels in the browser.
  },
  async getPermission() {
    return hasApi() ? permissionOf(Notification.permission) : 'denied';
  },
  async requestPermission() {
    if (!hasApi()) return 'denied';
    return permissionOf(await Notification.requestPermission());
  },
  async devicePushToken() {
    return null;
  },
  async relayPushToken() {
    return null;
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
  setForegroundPresentation() {
    // Nothing to set: the browser shows a page's notifications whether or not it has focus.
  },
};
