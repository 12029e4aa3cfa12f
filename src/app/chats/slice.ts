/*
 * Provides the actions behind the chats list: opening conversations, marking everything read and
 * deleting a conversation. The actions hold no state here; each one reads the root store through
 * get() when it runs and passes the result to actions of other slices. Where the service is
 * involved, it is called first and the local lists are changed afterwards.
 */
import { convOf, deleteMessages, FILE_TRANSFER_CONV, markRead, type Conversation } from '../../services/inbox';
import { platform } from '../../platform';
import type { SliceCreator } from '../slice';

export interface ChatsSlice {
  /** The add-friend bar: the friends sheet, or the short login prompt. */
  openAddFriend(): void;
  /** "全部已读": every message of the account, whatever the service answers. */
  markAllRead(): Promise<void>;
  /** A tap on a conversation row. */
  openChatRow(conv: Conversation): void;
  openFileTransfer(): void;
  /** The row's delete action: asks, then deletes the conversation's messages held in the list. */
  deleteConversation(conv: Conversation): Promise<void>;
}

type Needs =
  | 'token'
  | 'messages'
  | 'groups'
  | 'conv'
  | 'notify'
  | 'shortLoginPrompt'
  | 'openSubPage'
  | 'openFriends'
  | 'openConversation'
  | 'forgetConversation'
  | 'markAllLocalRead'
  | 'removeLocalMessages'
  | 'openGroupChat';

export const createChatsSlice: SliceCreator<ChatsSlice, Needs> = (_set, get) => ({
  openAddFriend() {
    if (!get().token) {
      get().shortLoginPrompt();
      return;
    }
    get().openFriends();
  },

  async markAllRead() {
    const token = get().token;
    if (!token) return;
    // The local marks and the notice wait until this call has resolved.
    await markRead(token);
    get().markAllLocalRead();
    get().notify('已全部标为已读');
  },

  openChatRow(conv) {
    if (conv.key.startsWith('group:')) {
      // The rest of the key is text, so ids are compared as strings: "group:12" gives "12", which
      // matches a group whose id is the number 12.
      const gid = conv.key.slice('group:'.length);
      const group = get().groups.find((g) => String(g.id) === gid);
      if (!group) {
        get().notify('这是群聊消息', '你还没加入这个群，请向发消息的人索取邀请链接');
        return;
      }
      get().openGroupChat(group.id);
      return;
    }
    void get().openConversation(conv);
  },

  openFileTransfer() {
    void get().openConversation(FILE_TRANSFER_CONV);
  },

  async deleteConversation(conv) {
    if (!get().token) return;
    const confirmed = await platform().dialog.confirm({
      title: '删除这个会话',
      message: '会话里的消息会从收件箱移除（网站端原始记录不受影响），无法恢复。',
      cancelLabel: '取消',
      confirmLabel: '删除',
      destructive: true,
    });
    // The token is read again because the login can change while the dialog is open.
    const token = get().token;
    if (!confirmed || !token) return;
    const groups = get().groups;
    // Uses the list as it stands after the dialog, so messages that arrived meanwhile are deleted
    // too.
    const held = get().messages.filter((m) => convOf(m, groups).key === conv.key);
    const ids = held.map((m) => m.id);
    // With nothing held, the service is not asked, and the steps below run with an empty list and
    // a count of 0.
    if (ids.length > 0) {
      const res = await deleteMessages(token, ids);
      if (!res.ok) {
        get().notify('删除失败', res.error);
        return;
      }
    }
    // Reached only if the service accepted the deletion. Five held messages, two of them unread,
    // pass five ids and the number 2.
    get().removeLocalMessages(ids, held.filter((m) => m.status === 'unread').length);
    if (get().conv?.key === conv.key) get().forgetConversation();
  },
});
