import type { FeatureManifest } from '../feature';
import { createUpdateSlice, type UpdateSlice } from './slice';
import { UpdateSheet } from './UpdateSheet';

/** Self-update: the check at start and on "检查更新", the update sheet and its download. */
export const updateFeature: FeatureManifest<UpdateSlice> = {
  name: 'update',
  slice: createUpdateSlice,
  overlays: { update: UpdateSheet },
};
