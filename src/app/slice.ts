import type { StoreApi } from 'zustand/vanilla';
import type { RootState } from './store';

export type SetRoot = StoreApi<RootState>['setState'];
export type GetRoot = StoreApi<RootState>['getState'];

/** One feature's state and handlers; handlers read the latest state with get(). */
export type SliceCreator<T> = (set: SetRoot, get: GetRoot, api: StoreApi<RootState>) => T;
