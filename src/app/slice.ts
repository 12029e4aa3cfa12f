import type { StoreApi } from 'zustand/vanilla';
import type { Registry } from './registry';
import type { RootState } from './store';

export type SetRoot = StoreApi<RootState>['setState'];
export type GetRoot = StoreApi<RootState>['getState'];

/**
 * One feature's state and handlers; handlers read the latest state with get(). The registry
 * holds what the feature list composes (feeds, logout parts…), for the few slices that act
 * on every feature.
 */
export type SliceCreator<T> = (set: SetRoot, get: GetRoot, api: StoreApi<RootState>, registry: Registry) => T;
