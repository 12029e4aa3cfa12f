import type { FeatureManifest } from '../feature';
import { PublishTokensSheet } from './PublishTokensSheet';
import { createPublishSlice, PUBLISH_FORMS, type PublishForms, type PublishSlice } from './slice';

/** Publish tokens: scripts and services post messages into the inbox with one curl line. */
export const publishFeature: FeatureManifest<PublishSlice, PublishForms> = {
  name: 'publish',
  slice: createPublishSlice,
  forms: PUBLISH_FORMS,
  overlays: { publishTokens: PublishTokensSheet },
  logout: { reset: (get) => get().forgetPublishTokens() },
};
