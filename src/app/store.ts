import { createStore, type StoreApi } from 'zustand/vanilla';
import { createEveryFeatureSlice, type EveryFeatureSlice } from './everyFeature';
import type { AnyFeature, FormsOf, OwnOf } from './feature';
import { FEATURES } from './features';
import { createFormsSlice, type FormsSlice } from './forms';
import type { PendingFeatures } from './pendingFeatures';
import { buildRegistry, type Registry } from './registry';

type Intersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Listed = (typeof FEATURES)[number];

/** Every listed feature's forms, by id. */
export type AppForms = Intersection<FormsOf<Listed>>;

/**
 * All screen state: every listed feature's slice, the store's own parts (the work over
 * every feature, the forms) and the members of features still pending.
 */
export type RootState = Intersection<OwnOf<Listed>> & EveryFeatureSlice & FormsSlice<AppForms> & PendingFeatures;

export interface RootStore extends StoreApi<RootState> {
  /** What the feature list composes: overlays, sub-pages, feeds, watchers, slots, bars. */
  readonly registry: Registry;
}

/**
 * The one store, composed of the slices of `features` (the app's list; a test may add a
 * stand-in feature or leave one out). Two slices declaring the same member is refused.
 */
export function createRootStore(features: readonly AnyFeature[] = FEATURES): RootStore {
  const registry = buildRegistry(features);
  const store = createStore<RootState>()((set, get, api) => {
    const state: Record<string, unknown> = {};
    const owner = new Map<string, string>();
    const add = (name: string, part: object) => {
      for (const [key, value] of Object.entries(part)) {
        const first = owner.get(key);
        if (first) throw new Error(`state "${key}" is declared by both ${first} and ${name}`);
        owner.set(key, name);
        state[key] = value;
      }
    };
    add('the store', createEveryFeatureSlice(set, get, api.getInitialState, registry));
    add('the store', createFormsSlice(set, registry));
    // A slice's set() is the store's, narrowed by its type to the slice's own state.
    for (const f of features) if (f.slice) add(f.name, f.slice(set, get));
    return state as unknown as RootState;
  });
  return Object.assign(store, { registry });
}
