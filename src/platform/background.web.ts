import type { BackgroundTasks } from './types';

const UNAVAILABLE = 'background tasks are not available in the web build';

// A browser page has no scheduler that wakes it while closed: nothing is defined and
// registration fails plainly, so the diagnostics record says why.
export const background: BackgroundTasks = {
  define() {
    // Nothing can launch the page to run it.
  },
  async isRegistered() {
    return false;
  },
  async register() {
    throw new Error(UNAVAILABLE);
  },
  async setMinimumInterval() {
    throw new Error(UNAVAILABLE);
  },
};
