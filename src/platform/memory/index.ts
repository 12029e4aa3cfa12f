import { randomBytes } from 'node:crypto';
import type { Platform, PickResult } from '../types';

export interface MemorySecureStore {
  data: Map<string, string>;
  /** While true every call fails, as an unavailable platform store does. */
  failing: boolean;
}

export interface MemoryPlatform extends Platform {
  store: MemorySecureStore;
  copied: string[];
  clipboardRefuses: boolean;
  opened: string[];
  shared: string[];
  shareAvailable: boolean;
  nextPick: PickResult | Error;
  emitUrl(url: string): void;
  launchUrl: string | null;
}

/** In-memory device for tests: records what was asked of it and can be told to fail. */
export function createMemoryPlatform(): MemoryPlatform {
  const store: MemorySecureStore = { data: new Map(), failing: false };
  const listeners = new Set<(url: string) => void>();
  const check = () => {
    if (store.failing) throw new Error('secure store unavailable');
  };
  const p: MemoryPlatform = {
    store,
    copied: [],
    clipboardRefuses: false,
    opened: [],
    shared: [],
    shareAvailable: false,
    nextPick: { canceled: true },
    launchUrl: null,
    emitUrl: (url) => listeners.forEach((l) => l(url)),
    secureStore: {
      async getItemAsync(key) {
        check();
        return store.data.has(key) ? (store.data.get(key) as string) : null;
      },
      async setItemAsync(key, value) {
        check();
        store.data.set(key, value);
      },
      async deleteItemAsync(key) {
        check();
        store.data.delete(key);
      },
    },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    clipboard: {
      async setString(text) {
        if (p.clipboardRefuses) return false;
        p.copied.push(text);
        return true;
      },
    },
    linking: {
      initialUrl: async () => p.launchUrl,
      subscribe(onUrl) {
        listeners.add(onUrl);
        return () => listeners.delete(onUrl);
      },
      async openUrl(url) {
        p.opened.push(url);
      },
    },
    share: {
      available: async () => p.shareAvailable,
      async shareFile(uri) {
        p.shared.push(uri);
      },
    },
    picker: {
      async pickDocument() {
        if (p.nextPick instanceof Error) throw p.nextPick;
        return p.nextPick;
      },
    },
  };
  return p;
}
