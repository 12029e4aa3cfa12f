import { appEvents } from './appEvents';
import { syncBrowserBack } from './browserBack';
import type { RootEnv } from './runtime';

/** In the browser, Back and Forward go through the app's own navigation too. */
export const rootEnv: RootEnv = {
  ...appEvents,
  onBrowserBack: (store, back) => syncBrowserBack(window, store, back),
};
