/*
 * Maps the app's notification interface onto expo-notifications, translating channels,
 * permissions, tokens and taps into the app's own types. Channels need setting up before a
 * notification is presented on one, because present refers to a channel only by its id. Taps flow
 * the other way, reduced to the data that present attached.
 */
import * as ExpoNotifications from 'expo-notifications';
import type { ChannelSettings, NotificationPermission, Notifications } from './types';

const IMPORTANCE: Record<ChannelSettings['importance'], ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
};

function channelInput(settings: ChannelSettings): ExpoNotifications.NotificationChannelInput {
  const input: ExpoNotifications.NotificationChannelInput = {
    name: settings.name,
    importance: IMPORTANCE[settings.importance],
    sound: settings.sound,
  };
  if (settings.vibrationPattern) input.vibrationPattern = settings.vibrationPattern;
  if (settings.lockscreenPublic) input.lockscreenVisibility = ExpoNotifications.AndroidNotificationVisibility.PUBLIC;
  return input;
}

function permissionOf(res: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  if (res.granted) return 'granted';
  // A status that is neither granted nor denied counts as undetermined, so the user can still be
  // asked.
  return res.status === 'denied' ? 'denied' : 'undetermined';
}

function dataOf(response: ExpoNotifications.NotificationResponse | null): unknown {
  return response?.notification.request.content.data;
}

export const notifications: Notifications = {
  async setBadge(count) {
    await ExpoNotifications.setBadgeCountAsync(count);
  },
  async present(note) {
    await ExpoNotifications.scheduleNotificationAsync({
      content: { title: note.title, body: note.body, sound: 'default', data: note.data ?? {} },
      // Only a channel, no time: shown at once on that channel.
      trigger: { channelId: note.channel },
    });
  },
  // Channels are created one after another, and a failure leaves the later ones unset. Android
  // fixes a channel's sound and vibration at creation, so new values under an old id have no
  // effect.
  async ensureChannels(channels) {
    for (const c of channels) await ExpoNotifications.setNotificationChannelAsync(c.id, channelInput(c));
  },
  async getPermission() {
    return permissionOf(await ExpoNotifications.getPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await ExpoNotifications.requestPermissionsAsync());
  },
  async devicePushToken() {
    const token = await ExpoNotifications.getDevicePushTokenAsync();
    // A non-string or empty token becomes null; a failed request still rejects.
    return typeof token.data === 'string' && token.data ? token.data : null;
  },
  async relayPushToken() {
    const token = await ExpoNotifications.getExpoPushTokenAsync();
    return token.data || null;
  },
  onTap(listener) {
    // A tap that launched the app arrives before any listener could exist: hand it on once.
    const launched = ExpoNotifications.getLastNotificationResponse();
    if (launched) {
      // Cleared before the listener runs, so a later onTap call does not deliver the same tap
      // again.
      ExpoNotifications.clearLastNotificationResponse();
      listener(dataOf(launched));
    }
    const sub = ExpoNotifications.addNotificationResponseReceivedListener((response) => listener(dataOf(response)));
    return () => sub.remove();
  },
  setForegroundPresentation(policy) {
    // Setting a handler replaces the previous one, so the latest policy decides for notifications
    // arriving in the foreground.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: policy.banner,
        shouldShowList: policy.list,
        shouldPlaySound: policy.sound,
        shouldSetBadge: policy.badge,
      }),
    });
  },
};
