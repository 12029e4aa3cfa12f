import { fetchMonitors } from '../../services/monitors';
import type { FeedApply, SocialFeed } from '../feature';

const keep: FeedApply = () => undefined;

/** The monitors, fetched by every social refresh: list and status map replaced, no banner. */
export const monitorsFeed: SocialFeed = {
  async load(token) {
    const res = await fetchMonitors(token);
    if (!res.ok) return keep;
    const { monitors } = res;
    return (get) => get().setMonitors(monitors);
  },
  clear: (get) => get().forgetMonitors(),
};
