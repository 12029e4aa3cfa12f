import { createStore, type StoreApi } from 'zustand/vanilla';
import { createAuthSlice, type AuthSlice } from './auth/slice';
import { createMeSlice, type MeSlice } from './me/slice';
import { createRootWorkSlice, type RootWorkSlice } from './root/slice';
import { createShellSlice, type ShellSlice } from './shell/slice';
import { createInboxSlice, type InboxSlice } from './inbox/slice';
import { createChatsSlice, type ChatsSlice } from './chats/slice';
import { createConversationSlice, type ConversationSlice } from './conversation/slice';
import { createContactsSlice, type ContactsSlice } from './contacts/slice';
import { createNotificationsSlice, type NotificationsSlice } from './notifications/slice';
import { createAuthenticatorSlice, type AuthenticatorSlice } from './authenticator/slice';
import { createPinSlice, type PinSlice } from './pin/slice';
import { createVaultSlice, type VaultSlice } from './vault/slice';
import type { Peers } from './peers';

/** All screen state: the union of every feature's slice, and the peers not yet built (peers.ts). */
export type RootState = ShellSlice & AuthSlice & MeSlice & RootWorkSlice & InboxSlice & ChatsSlice & ConversationSlice & ContactsSlice & NotificationsSlice & AuthenticatorSlice & PinSlice & VaultSlice & Peers;

export type RootStore = StoreApi<RootState>;

export function createRootStore(): RootStore {
  return createStore<RootState>()((set, get, api) => ({
    ...createShellSlice(set, get, api),
    ...createAuthSlice(set, get, api),
    ...createMeSlice(set, get, api),
    ...createRootWorkSlice(set, get, api),
    ...createInboxSlice(set, get, api),
    ...createChatsSlice(set, get, api),
    ...createConversationSlice(set, get, api),
    ...createContactsSlice(set, get, api),
    ...createNotificationsSlice(set, get, api),
    ...createAuthenticatorSlice(set, get, api),
    ...createPinSlice(set, get, api),
    ...createVaultSlice(set, get, api),
  }));
}
