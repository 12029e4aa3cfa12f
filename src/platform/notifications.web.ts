import type { NotificationPermission as Permission, Notifications } from './types';

// The browser has no app icon: the count goes to the tab title ("(3) 泽讯") and to the
// installed-app badge where the browser offers one. Notifications use the Notification API
// and show only once the user has granted it. The web has no channels and no foreground
// policy to set: a page's notifications always show. Pushes come through Web Push: the
// service worker (public/zelvo-sw.js) shows them while the app is not in front, and a tap
// on one reaches the app as a message from the worker, or as `?notification=` in the
// address of the window the worker opened.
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
  if (Notification.permission === 'granted') granted();
}

const GESTURES = ['pointerup', 'keydown'] as const;
let gestureArmed = false;
/** Waiting for the user to grant notifications (see webPush.whenGranted). */
const onGranted = new Set<() => void>();

function granted(): void {
  const waiting = [...onGranted];
  onGranted.clear();
  for (const run of waiting) run();
}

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

const SERVICE_WORKER = '/zelvo-sw.js';

/** The key as PushManager takes it: the bytes of its base64url text. */
function keyBytes(key: string): Uint8Array {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function subscribe(applicationServerKey: string): Promise<string | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  await navigator.serviceWorker.register(SERVICE_WORKER);
  const registration = await navigator.serviceWorker.ready;
  const key = keyBytes(applicationServerKey);
  let subscription = await registration.pushManager.getSubscription();
  const current = subscription?.options.applicationServerKey;
  // A subscription made for another key (the service's keys were made anew) cannot be used.
  if (subscription && current && !sameBytes(new Uint8Array(current), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  return JSON.stringify(subscription.toJSON());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const LAUNCH_PARAM = 'notification';

/** The tapped push a window was opened for: taken from the address once, and removed from it. */
function launchTap(): string | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const tapped = url.searchParams.get(LAUNCH_PARAM);
  if (tapped === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return tapped;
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
    const launched = launchTap();
    if (launched) listener({ url: launched });
    // The service worker tells an open window which push was tapped.
    const fromWorker = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data && data.type === 'zelvo-notification' && typeof data.url === 'string') listener({ url: data.url });
    };
    const worker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    worker?.addEventListener('message', fromWorker);
    return () => {
      tapListeners.delete(listener);
      worker?.removeEventListener('message', fromWorker);
    };
  },
  setForegroundPresentation() {
    // Nothing to set: the browser shows a page's notifications whether or not it has focus.
  },
  webPush: {
    subscribe,
    whenGranted(then) {
      if (hasApi() && Notification.permission === 'granted') then();
      else onGranted.add(then);
    },
  },
};
