import { lbNoNormalize, lbNoValid, type CardRef } from '../../services/cards';
import {
  acceptContact,
  lookupContact,
  requestContact,
  sendDirect,
  type AnswerAction,
  type Contact,
  type ContactLists,
  type FoundPeer,
  type LookupResult,
} from '../../services/contacts';
import { LOGIN_PROMPT } from '../shell/slice';
import type { SliceCreator } from '../slice';
import { directFailText } from './texts';

/** The friend the composer (and a voice recording) addresses. */
export interface VoiceTarget {
  no: string;
  name: string;
}

export interface ContactsSlice extends ContactLists {
  friendsOpen: boolean;
  /** The search field, as typed (blanks allowed). */
  friendQuery: string;
  foundPeer: FoundPeer | null;
  /** The scanned card the found peer came from, whose key opens a hidden account; null when typed. */
  shownCard: CardRef | null;
  friendHint: string;
  /** The note of the next friend request. */
  friendNote: string;
  voiceTarget: VoiceTarget | null;
  /** The composer's text for the voice target. */
  directText: string;
  /**
   * A friend was just chosen: the composer takes the focus once it shows (it stands below
   * the lists, often out of view). Not set when the sheet merely opens on an earlier target.
   */
  directFocus: boolean;
  findBusy: boolean;
  requestBusy: boolean;
  directBusy: boolean;
  /** The `peer_id` of the request being answered. */
  answering: Contact['peer_id'] | null;

  /** "新的朋友" and every other entry: a fresh search, composer kept; asks for a login first. */
  openFriends(): void;
  /** Cancels a recording under way; the voice target survives. */
  closeFriends(): void;
  setFriendQuery(text: string): void;
  setFriendNote(text: string): void;
  setDirectText(text: string): void;
  /** The composer took the focus. */
  directFocused(): void;
  doFindContact(): Promise<void>;
  /**
   * The scanner's hand-off: the friends sheet opens on that card number, looked up as a
   * shown card with the key of its link ("" for a card without one).
   */
  openFriendsWithCard(no: string, cardKey?: string): Promise<void>;
  doRequestContact(): Promise<void>;
  doAcceptContact(peerId: Contact['peer_id'], action: AnswerAction): Promise<void>;
  doDirect(no: string): Promise<void>;
  /** A friend tapped in the sheet: the composer addresses it, with an empty text. */
  chooseFriend(friend: Contact): void;
  /** A friend tapped in the contacts tab: the same, and the sheet shows (its search kept). */
  openFriendComposer(friend: Contact): void;
  /** The composer's "取消": a recording under way is cancelled and the composer closes. */
  cancelComposer(): void;
  /** The three lists of a successful fetch, replaced as a whole. */
  setContactLists(lists: ContactLists): void;
  /** Logout: all three lists empty. */
  clearContacts(): void;
}

export const FIND_HINT_BAD_NO = 'Zelvo号格式不对，或校验位输错了';
export const FIND_HINT_FOUND = '找到啦，可以发送好友申请';
export const FIND_HINT_CARD = '来自对方出示的二维码名片';

/** The hint line after a lookup: the service's hint, our own on a find, else its error. */
export function lookupHint(res: LookupResult, foundText: string): string {
  if (res.hint) return res.hint;
  if (res.found) return foundText;
  return res.error;
}

const EMPTY_LISTS: ContactLists = { friends: [], incoming: [], outgoing: [] };
const ignore = () => undefined;

type Needs =
  | 'token'
  | 'notify'
  | 'promptLogin'
  | 'shortLoginPrompt'
  | 'setPlusOpen'
  | 'refreshSocial'
  | 'closeMessage'
  | 'cancelVoiceRecord';

export const createContactsSlice: SliceCreator<ContactsSlice, Needs> = (set, get) => {
  /** After a request or an answer the lists (and the inbox) are fetched again. */
  const refreshAfterChange = (token: string) => get().refreshSocial(token).catch(ignore);

  const lookup = async (token: string, no: string, card: CardRef | null) => {
    set({ findBusy: true, shownCard: card });
    const fromCard = card !== null;
    const res = await lookupContact(token, no, fromCard, card?.k).finally(() => set({ findBusy: false }));
    set({ foundPeer: res.peer, friendHint: lookupHint(res, fromCard ? FIND_HINT_CARD : FIND_HINT_FOUND) });
  };

  return {
    ...EMPTY_LISTS,
    friendsOpen: false,
    friendQuery: '',
    foundPeer: null,
    shownCard: null,
    friendHint: '',
    friendNote: '',
    voiceTarget: null,
    directText: '',
    directFocus: false,
    findBusy: false,
    requestBusy: false,
    directBusy: false,
    answering: null,

    openFriends() {
      if (!get().token) return get().shortLoginPrompt();
      set({ friendQuery: '', foundPeer: null, friendHint: '', friendsOpen: true });
      get().setPlusOpen(false);
    },
    closeFriends() {
      get().cancelVoiceRecord();
      set({ friendsOpen: false });
    },
    setFriendQuery(friendQuery) {
      set({ friendQuery });
    },
    setFriendNote(friendNote) {
      set({ friendNote });
    },
    setDirectText(directText) {
      set({ directText });
    },
    directFocused() {
      set({ directFocus: false });
    },

    async doFindContact() {
      const { token, friendQuery, findBusy } = get();
      if (!token || findBusy) return;
      const no = lbNoNormalize(friendQuery);
      if (!lbNoValid(no)) {
        set({ friendHint: FIND_HINT_BAD_NO, foundPeer: null });
        return;
      }
      await lookup(token, no, null);
    },

    async openFriendsWithCard(no, cardKey = '') {
      const { token } = get();
      if (!token) {
        // Reached from the scan page, which stays open under the login sheet.
        get().promptLogin(LOGIN_PROMPT, '登录后才能添加Zelvo好友', { keepPage: true });
        return;
      }
      set({ friendQuery: no, foundPeer: null, friendHint: '', friendsOpen: true });
      await lookup(token, no, { no, k: cardKey });
    },

    async doRequestContact() {
      const { token, foundPeer, shownCard, friendNote, requestBusy } = get();
      if (!token || !foundPeer || requestBusy) return;
      set({ requestBusy: true });
      // A request always says "card", however the peer was found; the card's key goes with
      // it when the peer came from that card.
      const key = shownCard?.no === foundPeer.lb_no ? shownCard.k : '';
      const res = await requestContact(token, foundPeer.lb_no, friendNote.trim(), true, key);
      if (!res.ok) {
        set({ requestBusy: false });
        get().notify('申请失败', res.error || 'unknown');
        return;
      }
      set({ friendNote: '' });
      await refreshAfterChange(token);
      set({ requestBusy: false });
      if (res.accepted) get().notify('已成为好友', '双方已互相同意');
      else get().notify('申请已发送', '对方确认后会出现在通讯录');
    },

    async doAcceptContact(peerId, action) {
      const { token, answering } = get();
      if (!token || answering !== null) return;
      set({ answering: peerId });
      const res = await acceptContact(token, peerId, action);
      if (!res.ok) {
        set({ answering: null });
        get().notify('操作失败', res.error || 'unknown');
        return;
      }
      await refreshAfterChange(token);
      set({ answering: null });
      get().notify(action === 'accept' ? '已添加好友' : '已忽略申请');
    },

    async doDirect(no) {
      const { token, directText, directBusy } = get();
      if (!token || directBusy) return;
      const body = directText.trim();
      if (!body) return get().notify('请填写消息内容');
      set({ directBusy: true });
      const res = await sendDirect(token, no, body).finally(() => set({ directBusy: false }));
      if (!res.ok) {
        get().notify('发送失败', directFailText(res.error));
        return;
      }
      set({ directText: '' });
      get().closeMessage();
      get().closeFriends();
      get().notify('已发送');
    },

    chooseFriend(friend) {
      set({ voiceTarget: { no: friend.lb_no, name: friend.nickname }, directText: '', directFocus: true });
    },
    openFriendComposer(friend) {
      get().chooseFriend(friend);
      set({ friendsOpen: true });
    },
    cancelComposer() {
      get().cancelVoiceRecord();
      set({ voiceTarget: null, directFocus: false });
    },

    setContactLists({ friends, incoming, outgoing }) {
      set({ friends, incoming, outgoing });
    },
    clearContacts() {
      set({ ...EMPTY_LISTS });
    },
  };
};
