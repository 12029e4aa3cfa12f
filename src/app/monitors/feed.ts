import { fetchMonitors } from '../../services/monitors';
import type { FeedApply, SocialFeed } from '../feature';

const keep: FeedApply = () => undefined;

/**
 * The monitors, fetched by every social refresh: list and status map replaced, no banner.
 * A refresh the live stream started (a monitor's flip is a Message, so one follows every
 * flip within moments) replaces the list alone: were it to reset the map, the tick would
 * never find a change to tell.
 */
export const monitorsFeed: SocialFeed = {
  async load(token, cause) {
    const res = await fetchMonitors(token);
    if (!res.ok) return keep;
    const { monitors } = res;
    return cause === 'live' ? (get) => get().setMonitorList(monitors) : (get) => get().setMonitors(monitors);
  },
  clear: (get) => get().forgetMonitors(),
};
