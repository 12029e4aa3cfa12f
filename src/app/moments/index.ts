import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { storeOnChange } from '../root/watch';
import { createMomentsSlice, type MomentsSlice } from './slice';

/** The local moments feed and notes (the lists so far). */
export const momentsFeature: FeatureManifest<MomentsSlice> = {
  name: 'moments',
  slice: createMomentsSlice,
  watchers: [storeOnChange('moments', KEYS.moments, (s) => s.moments), storeOnChange('notes', KEYS.notes, (s) => s.notes)],
};
