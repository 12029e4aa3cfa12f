import { useEffect } from 'react';
import { rootEnv } from './root/env';
import { startRootRuntime, type RootEnv } from './root/runtime';
import { useRootStore } from './StoreContext';

/** Starts the root's timers, listeners and boot once at mount; stops them all at unmount. */
export function useRootEffects(env: RootEnv = rootEnv): void {
  const store = useRootStore();
  useEffect(() => startRootRuntime(store, env), [store, env]);
}
