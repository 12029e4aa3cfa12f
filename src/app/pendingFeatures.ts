/**
 * Members of features not built yet, which built features already call or read.
 *
 * The root state is the union of the listed features' slices (features.ts) and this
 * interface, every member optional. So the root and every feature reach a pending member
 * straight from the state, with no cast and no wiring:
 *
 *   - an action is called with `?.`, and the call is skipped while no slice provides it:
 *     `get().checkUpdate?.().catch(ignore)`;
 *   - state is read with a default: `s.updateMsg ?? ''`, `s.playingVoiceId ?? ''`;
 *   - a control that only makes sense once its owner exists may test for it
 *     (`typeof s.openGroupInfo === 'function'`).
 *
 * When the owning feature arrives, its slice declares the member, required and with the
 * same type, and its entry here is deleted. Lint (no-unnecessary-condition) then points at
 * every `?.` and default left on it, to be tidied in the same change. Tests stand in for a
 * pending member with `store.setState({ name: jest.fn() })`.
 *
 * Keep entries grouped by the feature that will own them, each with a line on what it does.
 */
import type { Message } from '../services/inbox';
import type { VoiceTarget } from './contacts/slice';

export interface PendingFeatures {
  // Splash.
  /**
   * The splash decision: calls releaseBoot() once it is made. Returns a cancel function that
   * stops whatever is still pending when the root goes away.
   */
  startSplash?(): () => void;

  // Self-update.
  /** The one-shot update check shortly after start. */
  checkUpdate?(): Promise<void>;
  /** The me tab's "检查更新". */
  manualCheckUpdate?(): unknown;
  /** The manual update check's message line. */
  updateMsg?: string;

  // Mini-apps.
  /** Recent and favourite mini-app lists from the store. */
  loadMiniLists?(): Promise<void>;
  /** Opens the "miniapps" page with its search cleared and loads the list. */
  openMiniApps?(): void;
  /** Opens the notes mini-app (from the fetched list, else the built-in record). */
  openNotes?(): Promise<void>;
  /** Closing the "miniapp" page forgets the open mini-app. */
  forgetMiniApp?(): void;

  // Voice, music and the other things that run on their own.
  /** Stops what runs on its own when the root goes away (voice recording, mail-forward test, player). */
  releaseOnUnmount?(): void;
  /** A recording is under way, and its whole seconds so far (0 to 60). */
  voiceRecording?: boolean;
  voiceSeconds?: number;
  startVoiceRecord?(): unknown;
  /** Without a target the current voice target gets the recording. */
  stopVoiceRecordAndSend?(target?: VoiceTarget): unknown;
  /** A recording under way is cancelled. */
  cancelVoiceRecord?(): unknown;
  /** Plays or stops a voice message. */
  playVoice?(message: Message): unknown;
  /** The voice clip playing now ("" when none). */
  playingVoiceId?: string;


  // Two-step verification and recovery codes.
  /** Opens the recovery codes sheet with a new batch. */
  showRecoveryCodes?(codes: string[]): unknown;
  openTwofa?(): unknown;
  openRecovery?(): unknown;
  /** Remaining login recovery codes, once known. */
  recoveryRemaining?: number | null;

  // Source preferences, mail alias and export.
  openSourcePrefs?(): unknown;
  openMailAlias?(): unknown;
  doExportInbox?(): unknown;

}
