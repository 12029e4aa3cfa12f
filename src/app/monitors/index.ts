import type { FeatureManifest } from '../feature';
import { monitorsFeed } from './feed';
import { MonitorSheet } from './MonitorSheet';
import { createMonitorsSlice, MONITORS_FORMS, type MonitorsForms, type MonitorsSlice } from './slice';

/** Server monitors: the monitor sheet, the 30-second monitor tick and the monitors feed. */
export const monitorsFeature: FeatureManifest<MonitorsSlice, MonitorsForms> = {
  name: 'monitors',
  slice: createMonitorsSlice,
  forms: MONITORS_FORMS,
  overlays: { monitor: MonitorSheet },
  feed: monitorsFeed,
  logout: { reset: (get) => get().forgetMonitors() },
};
