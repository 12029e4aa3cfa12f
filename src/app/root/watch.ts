import type { GetRoot } from '../slice';
import type { RootState, RootStore } from '../store';

/** A reaction to a change of some state, run by the root once the boot load has finished. */
export interface Watcher {
  /** For reading the registry; not used otherwise. */
  name: string;
  /** What is watched; a change of any element (compared by identity) counts as a change. */
  select(s: RootState): readonly unknown[];
  /** Runs this long after the last change, a newer change restarting the delay; at once when absent. */
  delayMs?: number;
  /** `previous` is what was selected before the change (only for a watcher without delay). */
  run(get: GetRoot, previous?: readonly unknown[]): void;
}

export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Calls back whenever the selected items change (and once at once, with prev undefined,
 * when `now` is set). Returns the unsubscribe.
 */
export function onSelect<T extends readonly unknown[]>(
  store: RootStore,
  select: (s: RootState) => T,
  onChange: (next: T, prev: T | undefined) => void,
  now = true,
): () => void {
  let last = select(store.getState());
  if (now) onChange(last, undefined);
  return store.subscribe((state) => {
    const next = select(state);
    if (sameItems(next, last)) return;
    const prev = last;
    last = next;
    onChange(next, prev);
  });
}

/**
 * Runs each watcher after every change of what it selects, once the store is loaded. The
 * values the boot load itself puts into state are the starting point, not a change: nothing
 * is written back before or because of the load. Returns a stop that also cancels every
 * pending delay, so at most one delay of each watcher is ever pending.
 */
export function installWatchers(store: RootStore, watchers: readonly Watcher[]): () => void {
  const timers = new Map<Watcher, ReturnType<typeof setTimeout>>();
  const last = new Map<Watcher, readonly unknown[]>();
  const cancel = (w: Watcher) => {
    const t = timers.get(w);
    if (t !== undefined) clearTimeout(t);
    timers.delete(w);
  };
  const fire = (w: Watcher, previous: readonly unknown[]) => {
    if (!w.delayMs) return w.run(store.getState, previous);
    cancel(w);
    timers.set(
      w,
      setTimeout(() => {
        timers.delete(w);
        w.run(store.getState);
      }, w.delayMs),
    );
  };

  let loaded = store.getState().storeLoaded;
  for (const w of watchers) last.set(w, w.select(store.getState()));
  const unsubscribe = store.subscribe((state) => {
    const justLoaded = state.storeLoaded && !loaded;
    loaded = state.storeLoaded;
    for (const w of watchers) {
      const next = w.select(state);
      const previous = last.get(w) ?? [];
      last.set(w, next);
      if (!sameItems(next, previous) && loaded && !justLoaded) fire(w, previous);
    }
  });
  return () => {
    unsubscribe();
    for (const w of watchers) cancel(w);
  };
}

