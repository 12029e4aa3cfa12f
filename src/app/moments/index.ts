import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { MomentsPage } from './MomentsPage';
import { seedMoments } from './records';
import { createMomentsSlice, type MomentsSlice } from './slice';
import { TipsPage } from './TipsPage';

/** The local moments feed (its page, likes and comments), the local notes list, and the tips page. */
export const momentsFeature: FeatureManifest<MomentsSlice> = {
  name: 'moments',
  slice: createMomentsSlice,
  saved: [
    { field: 'moments', key: KEYS.moments, codec: codecs.list() },
    { field: 'notes', key: KEYS.notes, codec: codecs.list() },
  ],
  // A phone without a feed of its own starts with the welcome post.
  loaded: (s) => (s.moments.length > 0 ? {} : { moments: seedMoments() }),
  subPages: {
    moments: { component: MomentsPage },
    tips: { component: TipsPage },
  },
};
