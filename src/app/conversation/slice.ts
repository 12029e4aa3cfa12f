/*
 * Holds the state and actions of the open conversation, the message details sheet and the
 * conversation settings as one slice of the root store. Opening a conversation resets its state,
 * takes the messages from the service or from the inbox, marks the unread ones read and asks for a
 * scroll to the end. A send is guarded by a busy flag, clears the input on success and fetches the
 * list again instead of adding to it. A message can be held in the inbox list, in `convMessages`
 * and in `detailMsg`, so a read mark is applied to all three.
 */
import { sendDirect } from '../../services/contacts';
import { replyMessage } from '../../services/conversation';
import { convOf, deleteMessages, markRead, siteIdOf, type Conversation, type Message } from '../../services/inbox';
import { convSourceKey, messageSourceKey } from '../../services/sourceKey';
import { saveSourcePref } from '../../services/sources';
import { platform } from '../../platform';
import { directFailText } from '../contacts/texts';
import type { SliceCreator } from '../slice';
import type { RootState } from '../store';
import { loadConversation, replyFailure } from './remote';
import { bubbleTap, chosenTargetText, isFileTransfer, replyTargetFor } from './rules';

/** The list scrolls to its end this long after it was filled. */
export const CONV_SCROLL_DELAY_MS = 60;

/**
 * `seq` grows with each request, so two requests with the same `animated` value can still be told
 * apart.
 */
export interface ConvScrollRequest {
  seq: number;
  animated: boolean;
}

export interface ConversationSlice {
  /** The open conversation; kept after the page closes until the next one opens. */
  conv: Conversation | null;
  /** Its messages in display order, each with `mine` set. */
  convMessages: Message[];
  /**
   * Used by sends in a site conversation. While it is null, or cannot be answered, the newest
   * replyable message is taken instead.
   */
  replyTarget: Message | null;
  convInput: string;
  /** Loading or sending. */
  convBusy: boolean;
  /** Bumped when the list should scroll to its end; the page follows it. */
  convScroll: ConvScrollRequest;

  /** The message shown in the details sheet. */
  detailMsg: Message | null;
  /**
   * The sheet has its own text and busy flag, so a reply from it does not block or empty the input
   * of the page below.
   */
  detailReply: string;
  detailBusy: boolean;
  convSettingsOpen: boolean;

  openConversation(conv: Conversation): Promise<void>;
  setConvInput(text: string): void;
  clearReplyTarget(): void;
  tapBubble(message: Message): void;
  sendConv(): Promise<void>;
  /** Another feature's send into the open conversation is under way (the file-transfer text). */
  setConvBusy(busy: boolean): void;
  /**
   * Fetches the open conversation again after a send: its list is replaced when the fetch
   * succeeds and the conversation is still open (a failure is silent), then scrolled to its end.
   */
  reloadConversation(): Promise<void>;
  /** Clears the open conversation when it is the file-transfer one (web workbench signed out). */
  forgetFileConversation(): void;
  /** Forgets the open conversation and closes its page. */
  forgetConversation(): void;

  openMessage(message: Message): Promise<void>;
  closeMessage(): void;
  setDetailReply(text: string): void;
  sendDetailReply(): Promise<void>;
  deleteDetailMessage(): Promise<void>;
  /** "🔕 静音此来源" of the details sheet. */
  doMuteSource(): Promise<void>;

  openConvSettings(): void;
  closeConvSettings(): void;
  muteConversation(): Promise<void>;
  pauseConversation(): Promise<void>;
  deleteOpenConversation(): Promise<void>;
}

/** The inbox messages of a conversation, as the chats list files them. */
function inboxMessagesOf(s: Pick<RootState, 'messages' | 'groups'>, key: string): Message[] {
  // The conversation of a message is worked out on each call from the message and the current
  // groups, not stored on it.
  return s.messages.filter((m) => convOf(m, s.groups).key === key);
}

/**
 * Members of the root store that belong to other slices and are reached here through `get()`.
 * Using another one means adding its name to this list.
 */
type Needs =
  | 'token'
  | 'messages'
  | 'groups'
  | 'subPage'
  | 'notify'
  | 'openSubPage'
  | 'closeSubPage'
  | 'markLocalRead'
  | 'removeLocalMessages'
  | 'deleteConversation'
  | 'openImageMessage'
  | 'openFileMessage'
  | 'playVoice';

export const createConversationSlice: SliceCreator<ConversationSlice, Needs> = (set, get) => {
  // Kept in the closure and not in the state, as the screen has no use for it.
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  const scrollToEnd = (animated: boolean) => {
    // A second request within the delay replaces the first: `seq` goes up once and the last
    // `animated` value counts.
    if (scrollTimer) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      set((s) => ({ convScroll: { seq: s.convScroll.seq + 1, animated } }));
    }, CONV_SCROLL_DELAY_MS);
  };

  /** Local copies of these messages read, wherever they are held. */
  const markHeldRead = (ids: readonly number[]) => {
    // The inbox list and its unread count belong to another slice. The `set` below covers the two
    // copies held here.
    get().markLocalRead(ids);
    const wanted = new Set(ids);
    set((s) => ({
      convMessages: s.convMessages.map((m) => (wanted.has(m.id) && m.status === 'unread' ? { ...m, status: 'read' } : m)),
      detailMsg: s.detailMsg && wanted.has(s.detailMsg.id) ? { ...s.detailMsg, status: 'read' } : s.detailMsg,
    }));
  };

  // Shared by mute and pause, which differ in the change they send and in their texts.
  const saveConvPref = async (
    change: { enabled: 0 } | { paused_days: number },
    ok: [string, string],
    failTitle: string,
  ) => {
    const { token, conv } = get();
    if (!token || !conv) return;
    // The key names a source, which can be wider than the row: a friend conversation is saved
    // under "topic:direct".
    const res = await saveSourcePref(token, { key: convSourceKey(conv), ...change });
    if (res.ok) {
      // The sheet closes on success alone; after a failure it stays open for another try.
      set({ convSettingsOpen: false });
      get().notify(ok[0], ok[1]);
    } else {
      get().notify(failTitle, res.error);
    }
  };

  return {
    conv: null,
    convMessages: [],
    replyTarget: null,
    convInput: '',
    convBusy: false,
    convScroll: { seq: 0, animated: false },
    detailMsg: null,
    detailReply: '',
    detailBusy: false,
    convSettingsOpen: false,

    async openConversation(conv) {
      // Runs before the first `await`, so the page opens empty and busy and never shows the
      // previous conversation's messages. The `conv` object stored here also serves as the mark
      // that later steps compare with.
      set({ conv, convInput: '', detailMsg: null, replyTarget: null, convMessages: [], convBusy: true });
      get().openSubPage('chat');
      const token = get().token;
      if (conv.type === 'self' && !token) {
        set({ convBusy: false });
        return;
      }
      // Null means there is nothing to fetch, as for system and group rows or without a token, and
      // the list is then built from the inbox.
      const request = loadConversation(token, conv);
      if (request) {
        const res = await request;
        // Another conversation was opened meanwhile: this reply is not for the page.
        if (get().conv !== conv) return;
        // Placed after the check above because the flag by then belongs to whichever conversation
        // is open; a late reply must not clear it for another one.
        set({ convBusy: false });
        if (!res.ok) {
          get().notify('加载会话失败', res.error);
          return;
        }
        set({ convMessages: res.messages });
      } else {
        // Copies are made so that `mine` is not written into the inbox's own messages. Ascending
        // id puts the oldest first.
        const local = inboxMessagesOf(get(), conv.key)
          .map((m) => ({ ...m, mine: false }))
          .sort((a, b) => a.id - b.id);
        set({ convMessages: local, convBusy: false });
      }
      if (token) {
        // The ids come from the inbox list, not from the fetched messages. A failed load has
        // returned by now and marks nothing.
        const ids = inboxMessagesOf(get(), conv.key)
          .filter((m) => m.status === 'unread')
          .map((m) => m.id);
        if (ids.length > 0) {
          // Not awaited and never reported: the next inbox refresh brings the service's truth.
          void markRead(token, ids);
          markHeldRead(ids);
        }
      }
      // The list is in place at this point, and the jump is not animated on opening.
      scrollToEnd(false);
    },

    setConvInput(text) {
      set({ convInput: text });
    },
    clearReplyTarget() {
      set({ replyTarget: null });
    },

    tapBubble(message) {
      const { conv } = get();
      // What a tap does depends on the conversation's type, so without an open one there is
      // nothing to decide.
      if (!conv) return;
      switch (bubbleTap(message, conv)) {
        case 'image':
          void get().openImageMessage(message);
          return;
        case 'file':
          void get().openFileMessage(message);
          return;
        case 'voice':
          void get().playVoice(message.body);
          return;
        case 'details':
          void get().openMessage(message);
          return;
        case 'target':
          set({ replyTarget: message });
          get().notify('已选择回复此条', chosenTargetText(message));
      }
    },

    async sendConv() {
      const { token, conv, convBusy } = get();
      // `convBusy` also stops a second tap on "发送" while a send or a load is under way. Each
      // refusal below has to release it again.
      if (!token || !conv || convBusy) return;
      const text = get().convInput.trim();
      if (!text) {
        get().notify('请输入内容');
        return;
      }
      set({ convBusy: true });
      if (conv.type === 'site') {
        // A chosen message that cannot be answered does not block the send; it falls back to the
        // newest replyable one.
        const target = replyTargetFor(get().convMessages, get().replyTarget);
        if (!target) {
          set({ convBusy: false });
          get().notify('无法回复', '这条会话里没有可回复的留言（对方需留 Zelvo 号并已安装 App）');
          return;
        }
        const res = await replyMessage(token, target.id, text);
        set({ convBusy: false });
        if (!res.ok) {
          get().notify('回复失败', replyFailure(res.error));
          return;
        }
      } else {
        // Reached by every type except "site". System and group rows have no `peerNo`, and the
        // file-transfer conversation is of type "self", so they stop here.
        if (conv.type !== 'peer' || !conv.peerNo) {
          set({ convBusy: false });
          get().notify('此类消息不支持回复', '系统通知与群聊请到对应页面处理');
          return;
        }
        const res = await sendDirect(token, conv.peerNo, text);
        set({ convBusy: false });
        if (!res.ok) {
          get().notify('发送失败', directFailText(res.error));
          return;
        }
      }
      // The refusals above have returned already, so text and target survive a failed send.
      set({ convInput: '', replyTarget: null });
      await get().reloadConversation();
    },

    setConvBusy(busy) {
      set({ convBusy: busy });
    },

    async reloadConversation() {
      const { token, conv } = get();
      // Null both when no conversation is open and when its kind is not fetched. The scroll at the
      // end is asked for in either case.
      const again = conv && loadConversation(token, conv);
      if (again) {
        const res = await again;
        if (res.ok && get().conv === conv) set({ convMessages: res.messages });
      }
      scrollToEnd(true);
    },

    forgetFileConversation() {
      // With `conv` null, taps and sends return at once. A conversation of another kind is left as
      // it is.
      if (isFileTransfer(get().conv)) set({ conv: null });
    },

    forgetConversation() {
      set({ conv: null, replyTarget: null, convSettingsOpen: false });
      // The page is closed just when it is the chat; another sub-page on screen stays open.
      if (get().subPage === 'chat') get().closeSubPage();
    },

    async openMessage(message) {
      // The sheet opens before the request, so it does not wait for the network.
      set({ detailMsg: message, detailReply: '' });
      const token = get().token;
      if (message.status === 'unread' && token) {
        // The result is not looked at: the local copies turn read also when the service refused.
        await markRead(token, [message.id]);
        // One message: the count drops by one, also when the inbox list does not hold it.
        markHeldRead([message.id]);
      }
    },

    closeMessage() {
      set({ detailMsg: null, detailReply: '' });
    },
    setDetailReply(text) {
      set({ detailReply: text });
    },

    async sendDetailReply() {
      const { token, detailMsg, detailBusy } = get();
      if (!token || !detailMsg || detailBusy) return;
      const text = get().detailReply.trim();
      if (!text) {
        get().notify('请填写回复内容');
        return;
      }
      set({ detailBusy: true });
      // The reply goes to the message shown in the sheet, whichever conversation is open, and no
      // replyable check is made here first.
      const res = await replyMessage(token, detailMsg.id, text);
      set({ detailBusy: false });
      if (!res.ok) {
        get().notify('回复失败', replyFailure(res.error));
        return;
      }
      set({ detailReply: '', detailMsg: null });
      get().notify('回复已送达', '收件人：' + (res.to || 'Zelvo用户'));
    },

    async deleteDetailMessage() {
      // Taken before the dialog, so the message that gets deleted is the one the question was
      // asked about.
      const message = get().detailMsg;
      if (!message) return;
      const confirmed = await platform().dialog.confirm({
        title: '删除这条消息',
        message: '删除后无法恢复，网页端也会同步移除。',
        cancelLabel: '取消',
        confirmLabel: '删除',
        destructive: true,
      });
      // Read after the dialog, since the account may have signed out while it was open.
      const token = get().token;
      if (!confirmed || !token) return;
      const res = await deleteMessages(token, [message.id]);
      if (!res.ok) {
        get().notify('删除失败', res.error);
        return;
      }
      // Opening an unread message has usually turned this copy to read and lowered the count
      // already, so 0 is passed then. Passing 1 would count the same message twice.
      get().removeLocalMessages([message.id], message.status === 'unread' ? 1 : 0);
      // Another message may have been opened during the request; its sheet is left open.
      set((s) => ({ detailMsg: s.detailMsg?.id === message.id ? null : s.detailMsg }));
      get().notify('已删除');
    },

    async doMuteSource() {
      const { token, detailMsg } = get();
      if (!token || !detailMsg) return;
      // The body is passed along with the kind because a group message arrives with kind "direct".
      // Its body is what leads to "topic:group" instead of "topic:direct".
      const key = messageSourceKey({ kind: detailMsg.kind, siteId: siteIdOf(detailMsg), body: detailMsg.body });
      const res = await saveSourcePref(token, { key, enabled: 0 });
      if (res.ok) get().notify('已静音此来源', '新消息不再提醒；到「我 → 来源免打扰」可随时恢复');
      else get().notify('静音失败', res.error);
    },

    openConvSettings() {
      set({ convSettingsOpen: true });
    },
    closeConvSettings() {
      set({ convSettingsOpen: false });
    },

    muteConversation: () =>
      saveConvPref(
        { enabled: 0 },
        ['已静音此会话', '新消息仍会收进收件箱，但不再提醒；到「我 → 来源免打扰」可恢复'],
        '静音失败',
      ),

    // Sends a number of days and no `enabled` value, so the source stays enabled and reminders
    // return when the pause ends.
    pauseConversation: () =>
      saveConvPref(
        { paused_days: 7 },
        ['已免打扰 7 天', '7 天后自动恢复提醒，也可到「我 → 来源免打扰」提前恢复'],
        '设置失败',
      ),

    async deleteOpenConversation() {
      // The settings sheet closes first, so it is not left over the confirmation that
      // `deleteConversation` asks for.
      set({ convSettingsOpen: false });
      const { conv, token } = get();
      if (!conv || !token) return;
      await get().deleteConversation(conv);
    },
  };
};
