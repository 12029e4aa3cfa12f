import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { inboxCacheWatcher } from './cacheWriter';
import { createInboxSlice, type InboxSlice } from './slice';

/** The inbox list and unread count, the social refresh, seen ids and the cache of the list. */
export const inboxFeature: FeatureManifest<InboxSlice> = {
  name: 'inbox',
  slice: createInboxSlice,
  // With a stored login the cached list shows before the network answers.
  restore: async (s, get) => {
    if (s.token && s.account) await get().hydrateInboxCache(s.account.id);
  },
  watchers: [inboxCacheWatcher],
  logout: { reset: (get) => get().clearInbox(), keys: [KEYS.seenMsgIds, KEYS.inboxCache] },
};
