import type { InboxPeerState } from './inbox/peers';
import type { SetRoot } from './slice';
import type { RootState } from './store';

/**
 * Actions and state of later features that login, logout and the me tab reach into.
 * Each feature adds its own to the root store; until one has, the call is skipped
 * (callers use `?.`) and reads fall back to a default, so they are optional here.
 */
export interface PeerActions {
  /** Logout: the open monitor details closed and the remembered monitor states forgotten. */
  forgetMonitors(): unknown;
  /** Opens the recovery codes sheet with a new batch. */
  showRecoveryCodes(codes: string[]): unknown;

  // Entries of the me tab that belong to other features.
  openTwofa(): unknown;
  openRecovery(): unknown;
  manualCheckUpdate(): unknown;
  openSourcePrefs(): unknown;
  openMailAlias(): unknown;
  doExportInbox(): unknown;
}

export interface PeerState {
  /** Remaining login recovery codes, once known. */
  recoveryRemaining: number | null;
  /** The manual update check's message line. */
  updateMsg: string;
}

export type WithPeers = RootState & Partial<PeerActions & PeerState>;

export const peers = (state: RootState): WithPeers => state as WithPeers;

/** Writes state that a later feature declares; the names are shared with it. */
export function setPeerState(set: SetRoot, patch: Partial<PeerState & InboxPeerState>): void {
  set(patch as unknown as Partial<RootState>);
}
