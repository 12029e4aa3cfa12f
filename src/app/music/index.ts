import type { FeatureManifest } from '../feature';
import { ListenPage } from './ListenPage';
import { createMusicSlice, type MusicSlice } from './slice';

/** "听一听": the local record player of the discover tab; the music never leaves the device. */
export const musicFeature: FeatureManifest<MusicSlice> = {
  name: 'music',
  slice: createMusicSlice,
  subPages: { listen: { component: ListenPage } },
};
