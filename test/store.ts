import { installWatchers } from '../src/app/root/watch';
import { createRootStore, type RootState, type RootStore } from '../src/app/store';

let stops: (() => void)[] = [];

/**
 * A store as the running app holds it after its boot load: loaded, with the root's watchers
 * installed (saved fields written back, delayed writes and pushes). `stopLoadedStores` in an
 * afterEach ends their watchers and pending delays.
 */
export function loadedStore(): RootStore {
  const store = createRootStore();
  store.setState({ storeLoaded: true });
  stops.push(installWatchers(store, store.registry.watchers));
  return store;
}

export function stopLoadedStores(): void {
  for (const stop of stops) stop();
  stops = [];
}

/** Puts `patch` into a loaded store as the boot load would: as what is stored, not as a change. */
export function asLoaded(store: RootStore, patch: Partial<RootState>): void {
  store.setState({ ...patch, storeLoaded: false });
  store.setState({ storeLoaded: true });
}
