import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { Registry } from './registry';
import type { FormRecords } from './forms';
import type { AppForms, RootState, RootStore } from './store';

const StoreContext = createContext<RootStore | null>(null);

export function StoreProvider({ store, children }: { store: RootStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function useRootStore(): RootStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('StoreProvider missing');
  return store;
}

/** Reads one value of the root state; the component redraws when it changes. */
export function useRoot<T>(selector: (state: RootState) => T): T {
  return useStore(useRootStore(), selector);
}

/** What the feature list composes (overlays, sub-pages, slots, bars); fixed for the store's life. */
export function useRegistry(): Registry {
  return useRootStore().registry;
}

/** A sheet's form: its record (redrawing on change) and the setter of its typed fields. */
export function useForm<K extends keyof AppForms>(id: K): [FormRecords<AppForms>[K], (patch: Partial<AppForms[K]>) => void] {
  const store = useRootStore();
  const form = useRoot((r) => r.forms[id]);
  return [form, (patch) => store.getState().setForm(id, patch)];
}
