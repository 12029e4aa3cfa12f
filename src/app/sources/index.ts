import type { FeatureManifest } from '../feature';
import { MailAliasSheet } from './MailAliasSheet';
import { createSourcesSlice, type SourcesSlice } from './slice';
import { SourcesSheet } from './SourcesSheet';

/** Alerts per source, the mail alias with its forward test, and the inbox export. */
export const sourcesFeature: FeatureManifest<SourcesSlice> = {
  name: 'sources',
  slice: createSourcesSlice,
  overlays: { sourcePrefs: SourcesSheet, mailAlias: MailAliasSheet },
  logout: { reset: (get) => get().forgetSources() },
};
