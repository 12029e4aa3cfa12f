import type { BackgroundOptions, BackgroundResult, BackgroundTasks } from '../types';

/** The memory device's scheduler: it runs a task only when a test says so. */
export interface MemoryBackground extends BackgroundTasks {
  defined: Map<string, () => Promise<BackgroundResult>>;
  /** Registered tasks with their options. */
  registered: Map<string, BackgroundOptions>;
  /** While set, registering fails with it. */
  registerFails: Error | null;
  /** Runs a defined task as a scheduled launch would. */
  run(name: string): Promise<BackgroundResult>;
}

export function createMemoryBackground(): MemoryBackground {
  const b: MemoryBackground = {
    defined: new Map(),
    registered: new Map(),
    registerFails: null,
    define(name, run) {
      b.defined.set(name, run);
    },
    async isRegistered(name) {
      return b.registered.has(name);
    },
    async register(name, options) {
      if (b.registerFails) throw b.registerFails;
      b.registered.set(name, { ...options });
    },
    async setMinimumInterval(name, minutes) {
      const options = b.registered.get(name);
      if (!options) throw new Error('task not registered: ' + name);
      b.registered.set(name, { ...options, minimumIntervalMinutes: minutes });
    },
    run(name) {
      const task = b.defined.get(name);
      if (!task) return Promise.reject(new Error('task not defined: ' + name));
      return task();
    },
  };
  return b;
}
