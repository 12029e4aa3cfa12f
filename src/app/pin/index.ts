import type { FeatureManifest } from '../feature';
import { LockScreen } from './LockScreen';
import { PinSheet } from './PinSheet';
import { createPinSlice, type PinSlice } from './slice';

/** The PIN: its record, the PIN sheet, the app lock and the PIN held in memory. */
export const pinFeature: FeatureManifest<PinSlice> = {
  name: 'pin',
  slice: createPinSlice,
  overlays: { pinSheet: PinSheet, lockScreen: LockScreen },
  logout: { reset: (get) => get().forgetPin() },
};
