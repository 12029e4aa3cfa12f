import type { FeatureManifest } from '../feature';
import { InboxSearchRow } from './InboxSearchRow';
import { createChatsSlice, type ChatsSlice } from './slice';

/** The chats tab: conversation rows, the search row, mark all read, delete a conversation. */
export const chatsFeature: FeatureManifest<ChatsSlice> = {
  name: 'chats',
  slice: createChatsSlice,
  slots: { searchRow: InboxSearchRow },
};
