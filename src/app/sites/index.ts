import type { FeatureManifest } from '../feature';
import { DatePickerOverlay } from './DatePickerOverlay';
import { DiscoverSitesSheet } from './DiscoverSitesSheet';
import { sitesFeed } from './feed';
import { SiteSheet } from './SiteSheet';
import { createSitesSlice, SITES_FORMS, type SitesForms, type SitesSlice } from './slice';

/** The user's websites: the site sheet, the discover sheet and the expiry date picker. */
export const sitesFeature: FeatureManifest<SitesSlice, SitesForms> = {
  name: 'sites',
  slice: createSitesSlice,
  forms: SITES_FORMS,
  overlays: { site: SiteSheet, discoverSites: DiscoverSitesSheet, datePicker: DatePickerOverlay },
  feed: sitesFeed,
  logout: { reset: (get) => get().forgetSites() },
};
