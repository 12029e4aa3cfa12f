import type { StoreApi } from 'zustand/vanilla';
import type { RootState } from './store';

/** The whole store's setState and getState, for what acts on every feature (watchers, feeds). */
export type SetRoot = StoreApi<RootState>['setState'];
export type GetRoot = StoreApi<RootState>['getState'];

/** A slice's set(): it writes only its own state. */
export type SliceSet<Own> = (patch: Partial<Own> | ((s: Own) => Partial<Own>)) => void;
/** A slice's get(): its own state and the members of others it declared. */
export type SliceGet<Own, Needs extends keyof RootState> = () => Own & Pick<RootState, Needs>;

/**
 * One feature's state and handlers. `Needs` lists the members of other slices it uses, so
 * each slice opens with its dependencies; handlers read the latest state with get().
 */
export type SliceCreator<Own, Needs extends keyof RootState = never> = (set: SliceSet<Own>, get: SliceGet<Own, Needs>) => Own;
