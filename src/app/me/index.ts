import type { FeatureManifest } from '../feature';
import { AliasSheet } from './AliasSheet';
import { CardSheet } from './CardSheet';
import { FeedbackSheet } from './FeedbackSheet';
import { ProfileSheet } from './ProfileSheet';
import { createMeSlice, type MeSlice } from './slice';

/** The me tab: profile, card, nicknames, feedback and the device switches. */
export const meFeature: FeatureManifest<MeSlice> = {
  name: 'me',
  slice: createMeSlice,
  overlays: { feedback: FeedbackSheet, card: CardSheet, profile: ProfileSheet, nickname: AliasSheet },
};
