import { KEYS } from '../../services/store';
import type { PinRecord } from '../../services/crypto';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { LockScreen } from './LockScreen';
import { PinSheet } from './PinSheet';
import { createPinSlice, type PinSlice } from './slice';

/** The PIN: its record, the PIN sheet, the app lock and the PIN held in memory. */
export const pinFeature: FeatureManifest<PinSlice> = {
  name: 'pin',
  slice: createPinSlice,
  saved: [
    { field: 'pinRecord', key: KEYS.pin, codec: codecs.record<PinRecord>() },
    { field: 'appLock', key: KEYS.appLock, codec: codecs.flag(false) },
  ],
  // The app stands locked with app lock and a PIN record; the validator with a PIN record.
  loaded: (s) => ({ appUnlocked: !(s.appLock && s.pinRecord), validatorUnlocked: !s.pinRecord }),
  overlays: { pinSheet: PinSheet, lockScreen: LockScreen },
  logout: { reset: (get) => get().forgetPin() },
};
