import type { RootState } from '../store';
import type { VoiceTarget } from './slice';

/**
 * The voice-message feature's state and actions the friends sheet's record button uses.
 * Until that feature is in the store the button is not drawn.
 */
export interface VoicePeers {
  /** A recording is under way. */
  voiceRecording: boolean;
  /** Whole seconds recorded so far, 0 to 60. */
  voiceSeconds: number;
  startVoiceRecord(): unknown;
  /** Without a target the current voice target gets the recording. */
  stopVoiceRecordAndSend(target?: VoiceTarget): unknown;
}

export const voicePeers = (state: RootState) => state as RootState & Partial<VoicePeers>;
