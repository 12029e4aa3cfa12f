import type { FeatureManifest } from '../feature';
import { createSplashSlice, type SplashSlice } from './slice';
import { SplashModal } from './SplashModal';

/** The splash ad at start, over the app once the boot screen is gone. */
export const splashFeature: FeatureManifest<SplashSlice> = {
  name: 'splash',
  slice: createSplashSlice,
  overlays: { splash: SplashModal },
  watchers: [
    {
      // The countdown runs on the root clock, also while the lock screen hides the splash.
      name: 'splashCountdown',
      select: (s) => [s.clock],
      run: (get) => get().splashTick(get().clock),
    },
  ],
};
