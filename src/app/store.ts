import { createStore, type StoreApi } from 'zustand/vanilla';
import type { FeatureManifest, OwnOf } from './feature';
import { FEATURES } from './features';
import type { PendingFeatures } from './pendingFeatures';
import { buildRegistry, type Registry } from './registry';

type Intersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** All screen state: every listed feature's slice, and the members of features still pending. */
export type RootState = Intersection<OwnOf<(typeof FEATURES)[number]>> & PendingFeatures;

export interface RootStore extends StoreApi<RootState> {
  /** What the feature list composes: overlays, sub-pages, feeds, watchers, slots, bars. */
  readonly registry: Registry;
}

/**
 * The one store, composed of the slices of `features` (the app's list; a test may add a
 * stand-in feature or leave one out). Two slices declaring the same member is refused.
 */
export function createRootStore(features: readonly FeatureManifest[] = FEATURES): RootStore {
  const registry = buildRegistry(features);
  const store = createStore<RootState>()((set, get, api) => {
    const state: Record<string, unknown> = {};
    const owner = new Map<string, string>();
    for (const f of features) {
      const part = f.slice?.(set, get, api, registry) ?? {};
      for (const [key, value] of Object.entries(part)) {
        const first = owner.get(key);
        if (first) throw new Error(`state "${key}" is declared by both ${first} and ${f.name}`);
        owner.set(key, f.name);
        state[key] = value;
      }
    }
    return state as unknown as RootState;
  });
  return Object.assign(store, { registry });
}
