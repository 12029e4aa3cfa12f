import type { SecureStore as Store } from './types';

// The browser has no secure store: localStorage is NOT encrypted at rest.
// The web build is for running and testing on development machines.
export const secureStore: Store = {
  getItemAsync: async (key) => window.localStorage.getItem(key),
  setItemAsync: async (key, value) => window.localStorage.setItem(key, value),
  deleteItemAsync: async (key) => window.localStorage.removeItem(key),
};
