// The store's own part: the work done over every listed feature at once — the boot load of
// the saved fields, the social feeds fetched beside the inbox, and what logout clears. The
// features only declare (manifests); these actions carry it out, with the whole store's
// set and get, so that no slice writes another's state.
import { removeItem } from '../services/store';
import type { FeedApply, RefreshCause } from './feature';
import type { Registry } from './registry';
import { loadSaved } from './root/load';
import { valueOf, writeField } from './saved';
import type { GetRoot, SetRoot } from './slice';
import type { RootState } from './store';

export interface EveryFeatureSlice {
  /** The boot load (root/load.ts): every saved field, and what is derived from them, into state at once. */
  loadSavedFields(): Promise<void>;
  /**
   * Every feed fetched with the token (failures count as nothing to apply); resolves with
   * the one step that applies all their replies.
   */
  fetchFeeds(token: string, cause: RefreshCause): Promise<() => void>;
  /** Without a login: every feed's list emptied. */
  clearFeeds(): void;
  /**
   * Logout: the saved fields marked `clearedOnLogout` back to their initial values (state
   * and store), then each feature's logout part (reset, store keys), then every feed's list.
   */
  clearForLogout(): Promise<void>;
}

const nothing: FeedApply = () => undefined;

export function createEveryFeatureSlice(set: SetRoot, get: GetRoot, initial: () => RootState, registry: Registry): EveryFeatureSlice {
  const clearFeeds = () => {
    for (const feed of registry.feeds) feed.clear?.(get);
  };
  return {
    async loadSavedFields() {
      set(await loadSaved(registry, get));
    },

    async fetchFeeds(token, cause) {
      const appliers = await Promise.all(registry.feeds.map((feed) => feed.load(token, cause).catch(() => nothing)));
      return () => {
        for (const apply of appliers) apply(get);
      };
    },

    clearFeeds,

    async clearForLogout() {
      const cleared = registry.saved.filter((f) => !('load' in f) && f.clearedOnLogout);
      const start = initial();
      const patch: Record<string, unknown> = {};
      for (const f of cleared) patch[f.field] = valueOf(start, f.field);
      set(patch as Partial<RootState>);
      for (const f of cleared) await writeField(f, valueOf(get(), f.field));
      for (const part of registry.logout) {
        await part.reset?.(get);
        for (const key of part.keys ?? []) await removeItem(key);
      }
      clearFeeds();
    },
  };
}
