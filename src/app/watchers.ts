// Reactions to state changes that the root runs for the whole app, once the boot load has
// finished. A feature that must react to a change (write a cache after a pause, push
// something, close a page) adds one entry here; the root installs every entry at start and
// cancels pending delays when it stops.
import { KEYS, setJSON } from '../services/store';
import { inboxCacheWatcher } from './inbox/cacheWriter';
import type { Watcher } from './root/watch';
import type { RootState } from './store';

const persist = (name: string, key: string, pick: (s: RootState) => unknown): Watcher => ({
  name,
  select: (s) => [pick(s)],
  run: (get) => void setJSON(key, pick(get())),
});

export const WATCHERS: readonly Watcher[] = [
  // Local lists, written after every change.
  persist('accounts', KEYS.accounts, (s) => s.accounts),
  persist('moments', KEYS.moments, (s) => s.moments),
  persist('notes', KEYS.notes, (s) => s.notes),
  persist('groups', KEYS.groups, (s) => s.groups),
  {
    // The authenticator list goes to the cloud vault after a pause in editing.
    name: 'vaultPush',
    select: (s) => [s.accounts],
    delayMs: 900,
    run: (get) => {
      const { token, vaultSync, heldPin, accounts, pushVault } = get();
      if (token && vaultSync && heldPin) pushVault(accounts, heldPin).catch(() => undefined);
    },
  },
  {
    // The web workbench signed out: the file-transfer conversation cannot stay open.
    name: 'webSignedOut',
    select: (s) => [s.account?.web_logged_in],
    run: (get) => {
      if (get().account?.web_logged_in === false) get().forgetFileConversation();
    },
  },
  inboxCacheWatcher,
];
