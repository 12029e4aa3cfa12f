// The sub-pages the root can show over the tab content, by key. A feature registers its page
// with one line here; the header takes its title from the table in shell/titles.ts unless the
// entry gives one from state (the open conversation's or group's name). A key without an
// entry still opens: the header shows its title, the body stays empty.
import type { ComponentType } from 'react';
import { ChatPage } from './conversation/ChatPage';
import { ValidatorPage } from './authenticator/ValidatorPage';
import type { SubPageKey } from './shell/slice';
import type { RootState } from './store';

export interface SubPageEntry {
  component: ComponentType;
  /** A title from state; empty or absent keeps the table's title. */
  title?(s: RootState): string | null | undefined;
}

export const SUB_PAGES: Partial<Record<SubPageKey, SubPageEntry>> = {
  chat: { component: ChatPage, title: (s) => s.conv?.title },
  validator: { component: ValidatorPage },
  // group_chat: { component: GroupChatPage, title: (s) => selectedGroup(s)?.name },
};
