import type { FeatureManifest } from '../feature';
import { createVoiceSlice, type VoiceSlice } from './slice';

/** Voice messages: recording one for the chosen friend (the friends sheet's button) and playing those received. */
export const voiceFeature: FeatureManifest<VoiceSlice> = {
  name: 'voice',
  slice: createVoiceSlice,
  // The account's recording is not sent after its login ends, nor its voice played on.
  logout: { reset: (get) => get().releaseVoice() },
};
