import type { Account } from '../../services/account';
import {
  fetchInbox,
  INBOX_CACHE_MAX,
  KIND_HIDDEN,
  loadSeenMsgIds,
  messageList,
  countOf,
  newMessageNotes,
  saveSeenMsgIds,
  searchInbox,
  type InboxCacheRecord,
  type InboxReply,
  type Message,
} from '../../services/inbox';
import { localNotify, setBadgeCount } from '../../services/notifications';
import { getJSON, KEYS } from '../../services/store';
import type { RefreshCause } from '../feature';
import type { SliceCreator } from '../slice';

export interface InboxSlice {
  /** The last inbox fetch (at most 60, in reply order), or the last search result. */
  messages: Message[];
  /** The service's unread total; it can exceed the unread messages in the list. */
  unread: number;
  /**
   * The account the list was fetched or cached for; null while it belongs to nobody (empty).
   * Only such a list is cached, and only under that account.
   */
  inboxAccountId: Account['id'] | null;
  /** While a search result is shown: the inbox list from before the first search. */
  savedInbox: Message[] | null;
  /** Ids already considered for notification; null until the first refresh of this run. */
  seenIds: Set<number> | null;
  inboxQuery: string;
  inboxSearchBusy: boolean;

  /** Inbox and the other social lists, with notifications for new messages. */
  refreshSocial(token?: string, cause?: RefreshCause): Promise<void>;
  /**
   * The inbox step of the 30-second monitor tick: the list (unless a search is shown) and
   * the count, with no notification, no seen ids and no badge. The monitor tick fetches it
   * beside the monitors.
   */
  pullInbox(): Promise<void>;
  /** An ok inbox reply: the list (unless a search is shown) and the unread count. */
  applyInboxReply(reply: InboxReply): void;
  hydrateInboxCache(accountId: Account['id'] | null | undefined): Promise<void>;
  /** Message list emptied and the unread count 0. */
  emptyInbox(): void;
  /** Logout: list, count, badge, search and the in-memory seen ids. */
  clearInbox(): void;
  /** Local copies marked read; the unread count drops by their number. */
  markLocalRead(ids: readonly number[]): void;
  /** "全部已读": every local copy read and the unread count 0. */
  markAllLocalRead(): void;
  /** Local copies removed; the unread count drops by `unreadRemoved` (not below 0). */
  removeLocalMessages(ids: readonly number[], unreadRemoved: number): void;
  setInboxQuery(text: string): void;
  doInboxSearch(): Promise<void>;
  /** "清除": the inbox from before the search comes back. */
  clearInboxSearch(): void;
}

const lower = (count: number, by: number) => Math.max(0, count - by);

type Needs = 'token' | 'account' | 'msgSound' | 'notify' | 'fetchFeeds' | 'clearFeeds';

export const createInboxSlice: SliceCreator<InboxSlice, Needs> = (set, get) => {
  /**
   * The first refresh of a run only sets the baseline; later ones notify what is new.
   * `token` is the login the refresh belongs to: a logout during the store read must not
   * bring back the ids (or the record) it has just removed.
   */
  async function notifyNew(messages: Message[], token: string): Promise<void> {
    let seen = get().seenIds;
    if (!seen) {
      const loaded = await loadSeenMsgIds();
      if (get().token !== token) return;
      const ids = loaded ? Array.from(loaded, Number).filter(Number.isFinite) : [];
      seen = new Set(ids.length > 0 ? ids : messages.map((m) => Number(m.id)));
    } else {
      for (const note of newMessageNotes(messages, seen, get().msgSound)) {
        void localNotify(note.title, note.body, note.critical);
      }
      seen = new Set(seen);
    }
    for (const m of messages) seen.add(Number(m.id));
    set({ seenIds: seen });
    await saveSeenMsgIds(seen);
  }

  return {
    messages: [],
    unread: 0,
    inboxAccountId: null,
    savedInbox: null,
    seenIds: null,
    inboxQuery: '',
    inboxSearchBusy: false,

    async refreshSocial(token, cause = 'refresh') {
      const held = get().token;
      const t = token || held;
      if (!t) {
        get().emptyInbox();
        get().clearFeeds();
        return;
      }
      const [reply, applyFeeds] = await Promise.all([fetchInbox(t), get().fetchFeeds(t, cause)]);
      // A logout or another login while the replies were on their way: they are stale.
      if (get().token !== held) return;
      if (reply.ok) {
        get().applyInboxReply(reply);
        void setBadgeCount(reply.unread);
        await notifyNew(reply.messages, held);
      }
      applyFeeds();
    },

    async pullInbox() {
      const token = get().token;
      if (!token) return;
      const reply = await fetchInbox(token);
      if (get().token === token) get().applyInboxReply(reply);
    },

    applyInboxReply(reply) {
      if (!reply.ok) return;
      if (get().savedInbox) set({ unread: reply.unread });
      else set({ messages: reply.messages, unread: reply.unread, inboxAccountId: get().account?.id ?? null });
    },

    async hydrateInboxCache(accountId) {
      if (accountId === null || accountId === undefined || accountId === '') return;
      const record = await getJSON<Partial<InboxCacheRecord> | null>(KEYS.inboxCache, null);
      if (!record || typeof record !== 'object' || !Array.isArray(record.messages)) return;
      if (String(record.accountId) !== String(accountId)) return;
      const unread = countOf(record.unread);
      set({ messages: messageList(record.messages).filter((m) => m.kind !== KIND_HIDDEN), unread, inboxAccountId: accountId });
      void setBadgeCount(unread);
    },

    emptyInbox() {
      set({ messages: [], unread: 0, inboxAccountId: null });
    },

    clearInbox() {
      set({ messages: [], unread: 0, inboxAccountId: null, savedInbox: null, seenIds: null, inboxQuery: '', inboxSearchBusy: false });
      void setBadgeCount(0);
    },

    markLocalRead(ids) {
      if (ids.length === 0) return;
      const wanted = new Set(ids);
      const mark = (list: Message[]) =>
        list.map((m) => (wanted.has(m.id) && m.status !== 'read' ? { ...m, status: 'read' } : m));
      const { messages, savedInbox, unread } = get();
      set({ messages: mark(messages), savedInbox: savedInbox && mark(savedInbox), unread: lower(unread, ids.length) });
    },

    markAllLocalRead() {
      const read = (list: Message[]): Message[] => list.map((m) => (m.status === 'read' ? m : { ...m, status: 'read' }));
      set((s) => ({ messages: read(s.messages), savedInbox: s.savedInbox && read(s.savedInbox), unread: 0 }));
    },

    removeLocalMessages(ids, unreadRemoved) {
      const gone = new Set(ids);
      const keep = (list: Message[]) => list.filter((m) => !gone.has(m.id));
      const { messages, savedInbox, unread } = get();
      set({ messages: keep(messages), savedInbox: savedInbox && keep(savedInbox), unread: lower(unread, unreadRemoved) });
    },

    setInboxQuery(text) {
      set({ inboxQuery: text });
    },

    async doInboxSearch() {
      const { token, inboxQuery, inboxSearchBusy } = get();
      if (!token || inboxSearchBusy) return;
      const q = inboxQuery.trim();
      if (!q) {
        get().notify('请输入搜索关键词');
        return;
      }
      // A second search keeps the inbox saved by the first.
      if (!get().savedInbox) set({ savedInbox: get().messages });
      set({ inboxSearchBusy: true });
      const res = await searchInbox(token, q);
      set({ inboxSearchBusy: false });
      if (res.ok) {
        set({ messages: res.messages });
        get().notify('搜索完成', '找到 ' + res.messages.length + ' 条相关消息');
      } else {
        get().notify('搜索失败', res.error);
      }
    },

    clearInboxSearch() {
      const saved = get().savedInbox;
      if (saved) set({ messages: saved, savedInbox: null });
      set({ inboxQuery: '' });
    },
  };
};

/** The cache record of the current state; the first 60 messages. */
export function inboxCacheRecord(messages: Message[], unread: number, accountId: Account['id'], now: number): InboxCacheRecord {
  return { accountId, messages: messages.slice(0, INBOX_CACHE_MAX), unread, at: now };
}
