// The app's use of the platform's notifications: the two Android channels, local
// notifications, the icon badge, push registration with the service, taps and the
// foreground presentation policy. Every call swallows its failures.
import { platform } from '../platform';
import type { ChannelSettings, ForegroundPresentation, WebPushFacility } from '../platform';
import { clientType, get, post } from './api';
import { APP_BUILD } from './version';

/** Longest body a local notification carries. */
export const NOTIFY_BODY_MAX = 200;

/** How long each push-token source may take before it counts as none, in ms. */
export const PUSH_TIMING = { tokenWaitMs: 8000 };

export const NOTIFICATION_CHANNELS: readonly ChannelSettings[] = [
  {
    id: 'critical',
    name: '紧急通知',
    importance: 'max',
    sound: 'default',
    vibrationPattern: [200, 100, 200, 100, 400],
    lockscreenPublic: true,
  },
  { id: 'default', name: '普通通知', importance: 'high', sound: 'default' },
];

/** In the foreground a notification shows, rings and counts exactly as in the background. */
export const FOREGROUND_PRESENTATION: ForegroundPresentation = { banner: true, list: true, sound: true, badge: true };

/** Set once when the program loads, before any screen. */
export function setNotificationPolicy(): void {
  try {
    platform().notifications.setForegroundPresentation(FOREGROUND_PRESENTATION);
  } catch {
    // Without a policy foreground notifications stay silent; nothing else depends on it.
  }
}

/** Creates or updates both channels; idempotent, so concurrent callers need no lock. */
export async function ensureNotificationChannels(): Promise<void> {
  try {
    await platform().notifications.ensureChannels(NOTIFICATION_CHANNELS);
  } catch {
    // A later notification tries again.
  }
}

/** One local notification now; tapping it leads to the chats tab. Never throws. */
export async function localNotify(title: string, body: string | undefined, critical: boolean): Promise<void> {
  try {
    // Taken once: a notification belongs to the device that raised it.
    const n = platform().notifications;
    await n.ensureChannels(NOTIFICATION_CHANNELS).catch(() => undefined);
    await n.present({
      title,
      // Cut by characters, not UTF-16 units, so an emoji at the cut is not split in half.
      body: Array.from(body ?? '').slice(0, NOTIFY_BODY_MAX).join(''),
      channel: critical ? 'critical' : 'default',
      data: { url: '/inbox' },
    });
  } catch {
    // A refused permission or a missing channel costs only this notification.
  }
}

/** The number on the app icon; never throws. */
export async function setBadgeCount(count: number): Promise<void> {
  try {
    await platform().notifications.setBadge(Math.max(0, Math.floor(count)));
  } catch {
    // Launchers without badges refuse; nothing to tell the user.
  }
}

/** The promise's value, or null when it fails or takes longer than `ms`. */
async function within<T>(ms: number, run: () => Promise<T | null>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([run().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function permitted(): Promise<boolean> {
  const n = platform().notifications;
  if ((await n.getPermission()) === 'granted') return true;
  return (await n.requestPermission()) === 'granted';
}

/**
 * Asks for the permission when needed, sets up the channels, obtains a push token (the
 * device's native one, else the notification platform's relay token) and registers it with
 * the service. Returns the push token, or null when there is none; never throws.
 */
export async function registerPush(token?: string): Promise<string | null> {
  try {
    const webPush = platform().notifications.webPush;
    if (webPush) return await registerWebPush(webPush, token);
    if (!(await permitted())) return null;
    await ensureNotificationChannels();
    const n = platform().notifications;
    let pushToken = await within(PUSH_TIMING.tokenWaitMs, () => n.devicePushToken());
    let kind = 'fcm';
    if (!pushToken) {
      pushToken = await within(PUSH_TIMING.tokenWaitMs, () => n.relayPushToken());
      kind = clientType();
    }
    if (!pushToken) return null;
    if (token) {
      const body = { action: 'register', token: pushToken, platform: kind, app_build: APP_BUILD };
      await post('/api/push_token.php', body, token).catch(() => undefined);
    }
    return pushToken;
  } catch {
    return null;
  }
}

/**
 * The browser's push subscription, registered with the service as a "webpush" token. A
 * permission the user grants later (the browser asks on their next tap) registers then.
 */
async function registerWebPush(webPush: WebPushFacility, token?: string): Promise<string | null> {
  if (!(await permitted())) {
    webPush.whenGranted(() => void registerWebPush(webPush, token));
    return null;
  }
  const key = await get('/api/lb_webpush_key.php');
  if (key.ok !== true || typeof key.public_key !== 'string') return null;
  const subscription = await webPush.subscribe(key.public_key);
  if (!subscription) return null;
  if (token) {
    const body = { action: 'register', token: subscription, platform: 'webpush', app_build: APP_BUILD };
    await post('/api/push_token.php', body, token).catch(() => undefined);
  }
  return subscription;
}

/**
 * Calls back with the `url` of every tapped notification whose data carries a non-empty
 * text `url`; returns the unsubscribe.
 */
export function onNotificationOpen(callback: (url: string) => void): () => void {
  try {
    return platform().notifications.onTap((data) => {
      const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
      if (typeof url === 'string' && url !== '') callback(url);
    });
  } catch {
    return () => undefined;
  }
}
