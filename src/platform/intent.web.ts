import type { IntentLauncher } from './types';

// A browser starts no Android activity: the package installer is not available here.
export const intent: IntentLauncher = {
  async startActivity() {
    throw new Error('starting an activity is not available in the web build');
  },
};
