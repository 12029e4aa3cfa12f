import type { FeatureManifest } from '../feature';
import { HubPage } from './HubPage';
import { createHubSlice, type HubSlice } from './slice';

/** The personal hub: the "hub" page, and to-dos made from the message details sheet. */
export const hubFeature: FeatureManifest<HubSlice> = {
  name: 'hub',
  slice: createHubSlice,
  subPages: { hub: { component: HubPage } },
};
