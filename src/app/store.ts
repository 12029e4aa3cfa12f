import { createStore, type StoreApi } from 'zustand/vanilla';
import { createAuthSlice, type AuthSlice } from './auth/slice';
import { createShellSlice, type ShellSlice } from './shell/slice';

/** All screen state: the union of every feature's slice. */
export type RootState = ShellSlice & AuthSlice;

export type RootStore = StoreApi<RootState>;

export function createRootStore(): RootStore {
  return createStore<RootState>()((set, get, api) => ({
    ...createShellSlice(set, get, api),
    ...createAuthSlice(set, get, api),
  }));
}
