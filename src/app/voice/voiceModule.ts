// The audio facility voice messages and the music player share.
import { platform, type Platform, type VoiceFacility } from '../../platform';

const loadedVoice = new WeakMap<Platform, VoiceFacility | null>();

/**
 * The audio recording and playback facility, loaded on first use and kept; null when it is
 * missing or has no recorder (callers then tell the user so).
 */
export function voiceModule(): VoiceFacility | null {
  const device = platform();
  if (!loadedVoice.has(device)) {
    let facility: VoiceFacility | null = null;
    try {
      facility = device.audio.load();
    } catch {
      facility = null;
    }
    loadedVoice.set(device, facility);
  }
  return loadedVoice.get(device) ?? null;
}
