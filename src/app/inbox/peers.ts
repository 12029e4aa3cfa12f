import type { Message } from '../../services/inbox';
import type { RootState } from '../store';

/**
 * State and actions of other features that the inbox, the chats tab and the conversation
 * screen use. Each feature adds its own to the root store; until one has, the reading code
 * falls back to the default named here and calls are skipped (`?.`).
 */
export interface InboxPeerState {
  /** Images the user revealed, by message id (image privacy). */
  revealedImages: Record<number, boolean>;
  /** Local copies of image files, by message id (file transfer). */
  imageCopies: Record<number, string>;
  /** The voice clip playing now ("" when none). */
  playingVoiceId: string;
}

export interface InboxPeerActions {
  /** Selects the local group and opens its chat page. */
  openGroupChat(groupId: string): unknown;
  /** Plays or stops a voice message. */
  playVoice(message: Message): unknown;
  /** An image file body: reveal it or open the image viewer at it. */
  openImageMessage(message: Message): unknown;
  /** Another file body: download it and open it. */
  openFileMessage(message: Message): unknown;
  /** The message of the details sheet becomes a to-do of the hub. */
  doTodoFromMsg(): unknown;
  /** Signs the web workbench out (the file-transfer row's action). */
  doSignoutWeb(): unknown;
}

export type WithInboxPeers = RootState & Partial<InboxPeerState & InboxPeerActions>;

export const inboxPeers = (state: RootState): WithInboxPeers => state as WithInboxPeers;
