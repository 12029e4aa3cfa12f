import type { NotificationPermission as Permission, Notifications } from './types';

// The browser has no app icon: the count goes to the tab title ("(3) 泽讯") and to the
// installed-app badge where the browser offers one. Notifications use the Notification API
// and show only once the user has granted it. The web has no channels, no push token of its
// own (no service worker push here) and no foreground policy to set: a page's notifications
// always show.
//
// Browsers show the permission prompt only in answer to a user action (a tap or a key
// shortly before). Push registration asks at login, where the tap on "登录" usually still
// counts, and at start with a stored login, where nothing does: then the question waits for
// the user's next tap or key on the page and is asked from inside that event.
let baseTitle: string | null = null;

// Not every browser has the badge calls, whatever the DOM types say.
type BadgeNavigator = Omit<Navigator, 'setAppBadge' | 'clearAppBadge'> & {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

const tapListeners = new Set<(data: unknown) => void>();

const hasApi = () => typeof Notification !== 'undefined';

type ActivationNavigator = Navigator & { userActivation?: { isActive: boolean } };

/** A user action is recent enough for a prompt; browsers without the signal are simply asked. */
function userIsActing(): boolean {
  const activation = typeof navigator !== 'undefined' ? (navigator as ActivationNavigator).userActivation : undefined;
  return activation ? activation.isActive : true;
}

/** Older browsers answer through a callback and return nothing. */
async function askBrowser(): Promise<void> {
  await Promise.resolve(Notification.requestPermission()).catch(() => undefined);
}

const GESTURES = ['pointerup', 'keydown'] as const;
let gestureArmed = false;

/** Asks once, from inside the next tap or key press on the page. */
function askOnNextGesture(): void {
  if (gestureArmed || typeof window === 'undefined') return;
  gestureArmed = true;
  const onGesture = () => {
    for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
    gestureArmed = false;
    if (Notification.permission === 'default') void askBrowser();
  };
  for (const type of GESTURES) window.addEventListener(type, onGesture, true);
}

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
    if (Notification.permission === 'default' && userIsActing()) await askBrowser();
    // Still unanswered (no user action now, or the browser held the prompt back): the next
    // tap asks. Until then the answer is "not yet", and nothing waits for it.
    if (Notification.permission === 'default') askOnNextGesture();
    return permissionOf(Notification.permission);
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
