import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { inboxCacheWatcher } from './cacheWriter';
import { createInboxSlice, type InboxSlice } from './slice';

/** The inbox list and unread count, the social refresh, seen ids and the cache of the list. */
export const inboxFeature: FeatureManifest<InboxSlice> = {
  name: 'inbox',
  slice: createInboxSlice,
  watchers: [inboxCacheWatcher],
  logout: { reset: (get) => get().clearInbox(), keys: [KEYS.seenMsgIds, KEYS.inboxCache] },
};
