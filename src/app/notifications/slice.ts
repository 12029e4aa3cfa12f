import { registerBackgroundInbox } from '../../services/background';
import { onNotificationOpen, registerPush } from '../../services/notifications';
import type { SliceCreator } from '../slice';

/** The root's hooks into the system services: push registration, taps and the background poll. */
export interface NotificationsSlice {
  /** Push registration with the service; resolves with the push token or null, never rejects. */
  registerPush(token: string): Promise<string | null>;
  /** Subscribes to taps on notifications; returns the unsubscribe. */
  listenNotificationTaps(onUrl: (url: string) => void): () => void;
  /** The background inbox poll's registration; a failure is recorded in its diagnostics. */
  registerBackgroundTask(): Promise<void>;
}

export const createNotificationsSlice: SliceCreator<NotificationsSlice> = () => ({
  registerPush: (token) => registerPush(token),
  listenNotificationTaps: (onUrl) => onNotificationOpen(onUrl),
  registerBackgroundTask: () => registerBackgroundInbox(),
});
