import type { FeatureManifest } from '../feature';
import { RecoveryCodesSheet } from './RecoveryCodesSheet';
import { RecoverySheet } from './RecoverySheet';
import { createTwofaSlice, TWOFA_FORMS, type TwofaForms, type TwofaSlice } from './slice';
import { TwofaSheet } from './TwofaSheet';

/** Login two-step verification: turning it on and off, recovery codes and their regeneration. */
export const twofaFeature: FeatureManifest<TwofaSlice, TwofaForms> = {
  name: 'twofa',
  slice: createTwofaSlice,
  forms: TWOFA_FORMS,
  overlays: { twofa: TwofaSheet, recoveryCodes: RecoveryCodesSheet, recoverySheet: RecoverySheet },
  logout: { reset: (get) => get().forgetTwofa() },
};
