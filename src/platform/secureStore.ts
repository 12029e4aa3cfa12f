import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from './types';

// Android keystore-backed storage: values are encrypted at rest by the system.
export const secureStore: Store = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
};
