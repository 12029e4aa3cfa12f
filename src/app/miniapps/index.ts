import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { MiniAppPage } from './MiniAppPage';
import { MiniAppsPage } from './MiniAppsPage';
import { createMiniAppsSlice, type MiniAppsSlice } from './slice';

/** Mini-apps: the list page, the page of the app launched, recents and favourites. */
export const miniAppsFeature: FeatureManifest<MiniAppsSlice> = {
  name: 'miniapps',
  slice: createMiniAppsSlice,
  saved: [
    { field: 'miniRecent', key: KEYS.miniRecent, codec: codecs.list() },
    { field: 'miniFav', key: KEYS.miniFav, codec: codecs.list() },
  ],
  subPages: {
    miniapps: { component: MiniAppsPage },
    miniapp: { component: MiniAppPage },
  },
};
