import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { createNotificationsSlice, type NotificationsSlice } from './slice';

/** Push registration, notification taps and the background inbox poll. */
export const notificationsFeature: FeatureManifest<NotificationsSlice> = {
  name: 'notifications',
  slice: createNotificationsSlice,
  logout: { keys: [KEYS.bgDiag] },
};
