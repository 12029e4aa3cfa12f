import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { AliasSheet } from './AliasSheet';
import { CardSheet } from './CardSheet';
import { FeedbackSheet } from './FeedbackSheet';
import { ProfileSheet } from './ProfileSheet';
import { createMeSlice, type MeSlice } from './slice';

/** The me tab: profile, card, nicknames, feedback and the device switches. */
export const meFeature: FeatureManifest<MeSlice> = {
  name: 'me',
  slice: createMeSlice,
  saved: [
    { field: 'msgSound', key: KEYS.msgSound, codec: codecs.flag(true) },
    { field: 'imgPrivacy', key: KEYS.imgPrivacy, codec: codecs.flag(true) },
  ],
  overlays: { feedback: FeedbackSheet, card: CardSheet, profile: ProfileSheet, nickname: AliasSheet },
};
