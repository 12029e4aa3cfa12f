import type { FeatureManifest } from '../feature';
import { createRootWorkSlice, type RootWorkSlice } from './slice';

/** The root's own work: boot load, account check, foreground changes, links, notification taps. */
export const rootFeature: FeatureManifest<RootWorkSlice> = {
  name: 'root',
  slice: createRootWorkSlice,
};
