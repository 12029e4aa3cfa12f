import type { FeatureManifest } from '../feature';
import { SiteLoginSheet, SiteSubscribeSheet, WebLoginSheet } from './ConfirmSheets';
import { ScanPage } from './ScanPage';
import { createScanSlice, type ScanSlice } from './slice';

/** The scan page and what it hands out to: web-login, site-login and site-subscribe confirmations. */
export const scanFeature: FeatureManifest<ScanSlice> = {
  name: 'scan',
  slice: createScanSlice,
  subPages: { scan: { component: ScanPage } },
  overlays: { webLogin: WebLoginSheet, siteLogin: SiteLoginSheet, siteSubscribe: SiteSubscribeSheet },
};
