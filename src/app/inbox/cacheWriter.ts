import { KEYS, setJSON } from '../../services/store';
import type { Watcher } from '../root/watch';
import { inboxCacheRecord } from './slice';

/** A burst of changes costs one store write this long after the last one. */
export const INBOX_CACHE_DELAY_MS = 700;

/**
 * The inbox cache, written 700 ms after the last change of the list, the unread count, the
 * login token or the account, once the store is loaded, while logged in and while no search
 * result is shown — and only a list fetched or cached for the account it is written under.
 */
export const inboxCacheWatcher: Watcher = {
  name: 'inboxCache',
  select: (s) => [s.messages, s.unread, s.token, s.account],
  delayMs: INBOX_CACHE_DELAY_MS,
  run: (get) => {
    const s = get();
    if (!s.storeLoaded || !s.token || !s.account || s.savedInbox) return;
    if (s.inboxAccountId === null || String(s.inboxAccountId) !== String(s.account.id)) return;
    void setJSON(KEYS.inboxCache, inboxCacheRecord(s.messages, s.unread, s.account.id, Date.now()));
  },
};
