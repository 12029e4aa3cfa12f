/*
 * Starts Android activities through expo-intent-launcher, dropping whatever result the finished
 * activity reports.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import type { IntentLauncher } from './types';

export const intent: IntentLauncher = {
  async startActivity({ action, data, type, flags }) {
    await startActivityAsync(action, { data, type, flags });
  },
};
