import type { FeatureManifest } from '../feature';
import { createStreamSlice, type StreamSlice } from './slice';

/** The live stream: new messages and account changes the moment they happen, in the foreground. */
export const streamFeature: FeatureManifest<StreamSlice> = {
  name: 'stream',
  slice: createStreamSlice,
  watchers: [
    {
      name: 'liveStream',
      // The account changes once a stored login is confirmed at start, and with every login.
      select: (s) => [s.token, s.appActive, s.account],
      run: (get) => void get().syncLiveStream(),
    },
  ],
};
