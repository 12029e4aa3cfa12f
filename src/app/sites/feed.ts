/*
 * Fetches the account's sites and returns the function that stores them, or one that leaves the
 * store alone when the fetch fails.
 */
import { fetchSites } from '../../services/sites';
import type { FeedApply, SocialFeed } from '../feature';

const keep: FeedApply = () => undefined;

/** The account's sites, fetched beside the inbox. */
export const sitesFeed: SocialFeed = {
  async load(token) {
    const res = await fetchSites(token);
    if (!res.ok) return keep;
    const { sites } = res;
    return (get) => get().setSites(sites);
  },
  clear: (get) => get().forgetSites(),
};
