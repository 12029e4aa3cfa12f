import type * as ExpoAudio from 'expo-audio';
import type { AudioFacility, VoiceFacility } from './types';

type Loaded = typeof ExpoAudio;

/** A recorder class the module can make recorders with (native, or the browser's). */
function hasRecorder(mod: Loaded): boolean {
  const audioModule = mod.AudioModule as unknown as Record<string, unknown> | undefined;
  return typeof audioModule?.AudioRecorder === 'function' || typeof audioModule?.AudioRecorderWeb === 'function';
}

// The module is required on first use, not at start: a build without its native part (or a
// browser without one) then only loses voice messages and music, not the whole app.
export const audio: AudioFacility = {
  load(): VoiceFacility | null {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require('expo-audio') as Loaded;
      return hasRecorder(mod) ? mod : null;
    } catch {
      return null;
    }
  },
};
