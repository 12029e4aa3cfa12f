import { platform } from '../../platform';
import type { SliceCreator } from '../slice';

export type TabKey = 'chats' | 'contacts' | 'discover' | 'me';

export type SubPageKey =
  | 'chat'
  | 'moments'
  | 'scan'
  | 'validator'
  | 'listen'
  | 'tips'
  | 'hub'
  | 'group_hub'
  | 'group_create'
  | 'group_chat'
  | 'group_join'
  | 'miniapps'
  | 'miniapp';

export interface Banner {
  title: string;
  body?: string;
  /** How long it stays, in ms; kept for tests and for the banner's own redraw. */
  duration: number;
}

/** Banners stay 4 s, 7 s when the body is longer than this many UTF-16 units. */
export const BANNER_LONG_BODY = 60;
export const BANNER_SHORT_MS = 4000;
export const BANNER_LONG_MS = 7000;

export function bannerDuration(body?: string): number {
  return body !== undefined && body.length > BANNER_LONG_BODY ? BANNER_LONG_MS : BANNER_SHORT_MS;
}

export interface ShellSlice {
  tab: TabKey;
  subPage: SubPageKey | null;
  searchOpen: boolean;
  plusOpen: boolean;
  banner: Banner | null;
  bootReleased: boolean;
  storeLoaded: boolean;
  /** The root clock, advanced every second. */
  clock: number;
  /** Whether the scan page opens with manual entry. */
  scanManual: boolean;

  notify(title: string, body?: string): void;
  hideBanner(): void;
  selectTab(tab: TabKey): void;
  /** The active tab changes under an open sub-page, which stays (the scan page under its results). */
  switchTabUnderPage(tab: TabKey): void;
  openSubPage(page: SubPageKey): void;
  closeSubPage(): void;
  navigateBack(): boolean;
  /**
   * Every "please log in" goes through here: the banner with the caller's own texts, then
   * (unless told otherwise) the me tab with the sub-page, plus menu and search row closed,
   * and the login sheet. `keepPage`: the me tab comes under the open sub-page instead.
   */
  promptLogin(title: string, body?: string, how?: { toMe?: boolean; openSheet?: boolean; keepPage?: boolean }): void;
  /** The login gate: true with a login; else the prompt naming what needs it, and false. */
  requireLogin(what: string): boolean;
  /** The prompt without a body; the hub and notes entries leave the sheet closed. */
  shortLoginPrompt(openSheet?: boolean): void;
  /** A tapped notification: the chats tab without sub-page or search row. */
  showChats(): void;
  openScan(): void;
  /** The scan page between its camera and typing its content in. */
  setScanManual(manual: boolean): void;
  openValidator(): void;
  /** Copies with a banner saying so; answers whether the copy was made. */
  copyText(text: string, label: string): Promise<boolean>;
  toggleSearch(): void;
  setPlusOpen(open: boolean): void;
  releaseBoot(): void;
  tick(now: number): void;
}

export const LOGIN_PROMPT = '请先登录Zelvo账号';

export const createShellSlice: SliceCreator<ShellSlice, 'token' | 'openAuth' | 'forgetMiniApp'> = (set, get) => {
  // Exactly one pending hide timer: a new banner always gets its full time.
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const clearHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };

  const toMe = () => set({ tab: 'me', subPage: null, plusOpen: false, searchOpen: false });

  return {
    tab: 'chats',
    subPage: null,
    searchOpen: false,
    plusOpen: false,
    banner: null,
    bootReleased: false,
    storeLoaded: false,
    clock: Date.now(),
    scanManual: false,

    notify(title, body) {
      clearHide();
      const duration = bannerDuration(body);
      set({ banner: body === undefined ? { title, duration } : { title, body, duration } });
      hideTimer = setTimeout(() => {
        hideTimer = null;
        set({ banner: null });
      }, duration);
    },
    hideBanner() {
      clearHide();
      set({ banner: null });
    },
    selectTab(tab) {
      set((s) => ({ tab, subPage: null, plusOpen: false, searchOpen: tab === 'chats' ? s.searchOpen : false }));
    },
    switchTabUnderPage(tab) {
      set((s) => ({ tab, plusOpen: false, searchOpen: tab === 'chats' ? s.searchOpen : false }));
    },
    openSubPage(page) {
      set({ subPage: page });
    },
    closeSubPage() {
      set({ subPage: null });
    },
    navigateBack() {
      const { subPage } = get();
      if (!subPage) return false;
      if (subPage === 'miniapp') get().forgetMiniApp();
      set({ subPage: null });
      return true;
    },
    promptLogin(title, body, { toMe: switchTab = true, openSheet = true, keepPage = false } = {}) {
      get().notify(title, body);
      if (switchTab && keepPage) get().switchTabUnderPage('me');
      else if (switchTab) toMe();
      if (openSheet) get().openAuth();
    },
    requireLogin(what) {
      if (get().token) return true;
      get().promptLogin(LOGIN_PROMPT, '登录后才能' + what + '。已为你打开登录页。');
      return false;
    },
    shortLoginPrompt(openSheet = true) {
      get().promptLogin(LOGIN_PROMPT, undefined, { openSheet });
    },
    showChats() {
      set({ tab: 'chats', subPage: null, searchOpen: false });
    },
    openScan() {
      set({ subPage: 'scan', scanManual: false, plusOpen: false });
    },
    setScanManual(manual) {
      set({ scanManual: manual });
    },
    openValidator() {
      set({ tab: 'discover', subPage: 'validator', plusOpen: false });
    },
    async copyText(text, label) {
      const copied = await platform().clipboard.setString(text).catch(() => false);
      if (copied) get().notify('已复制 · ' + label, text);
      else get().notify('复制失败', '请手动记录：' + text);
      return copied;
    },
    toggleSearch() {
      set((s) => ({ tab: 'chats', subPage: null, plusOpen: false, searchOpen: !s.searchOpen }));
    },
    setPlusOpen(open) {
      set({ plusOpen: open });
    },
    releaseBoot() {
      set({ bootReleased: true });
    },
    tick(now) {
      set({ clock: now });
    },
  };
};
