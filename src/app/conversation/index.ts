import type { FeatureManifest } from '../feature';
import { ChatPage } from './ChatPage';
import { ConvSettingsSheet } from './ConvSettingsSheet';
import { MessageDetailsSheet } from './MessageDetailsSheet';
import { createConversationSlice, type ConversationSlice } from './slice';

/** The conversation page with replies, the message details sheet and the conversation settings. */
export const conversationFeature: FeatureManifest<ConversationSlice> = {
  name: 'conversation',
  slice: createConversationSlice,
  overlays: { messageDetails: MessageDetailsSheet, convSettings: ConvSettingsSheet },
  subPages: { chat: { component: ChatPage, title: (s) => s.conv?.title } },
  watchers: [
    {
      // The web workbench signed out: the file-transfer conversation cannot stay open.
      name: 'webSignedOut',
      select: (s) => [s.account?.web_logged_in],
      run: (get) => {
        if (get().account?.web_logged_in === false) get().forgetFileConversation();
      },
    },
  ],
};
