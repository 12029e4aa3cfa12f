// The audio facility voice messages and the music player share.
import { platform, type AudioMode, type AudioPlayer, type Platform, type VoiceFacility } from '../../platform';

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

/** Playing: no recording, sound also in silent mode, none once the app is in the background. */
export const PLAYBACK_MODE: AudioMode = { allowsRecording: false, playsInSilentMode: true, shouldPlayInBackground: false };

/** Pauses, removes and releases a player that is no longer needed; each step optional, errors ignored. */
export function releasePlayer(player: AudioPlayer): void {
  for (const step of [() => player.pause(), () => player.remove(), () => player.release()]) {
    try {
      step();
    } catch {
      // A player half gone still lets go of the rest.
    }
  }
}
