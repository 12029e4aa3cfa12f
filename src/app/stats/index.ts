import type { FeatureManifest } from '../feature';
import { createStatsSlice, type StatsSlice } from './slice';
import { StatsSheet } from './StatsSheet';

/** Site statistics kept on this phone: the automatic pulls and the statistics sheet. */
export const statsFeature: FeatureManifest<StatsSlice> = {
  name: 'stats',
  slice: createStatsSlice,
  overlays: { stats: StatsSheet },
};
