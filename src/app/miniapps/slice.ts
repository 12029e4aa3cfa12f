// Mini-apps: the list page with its search, the recent and favourite lists, launching an
// app (a ticket for every one, the native launcher when the package has one, else the
// "miniapp" page) and the bridge the page on screen talks to.
import { platform, type BridgeAnswer, type BridgeMessage } from '../../platform';
import { answerBridge } from '../../services/miniBridge';
import { fetchMiniApps, issueTicket, NOTES_APP, NOTES_APP_ID, pageAddress, type MiniApp } from '../../services/miniapps';
import type { SliceCreator } from '../slice';
import { toggledFavourite, withRecent } from './model';

export interface MiniAppsSlice {
  /** The service's list as last fetched, in its order. */
  miniApps: MiniApp[];
  miniLoading: boolean;
  miniSearch: string;
  /** App ids, most recent launch first, at most 12; saved. */
  miniRecent: string[];
  /** App ids, most recently starred first; saved, kept also for apps no longer listed. */
  miniFav: string[];
  /** The app the "miniapp" page shows; null when none. */
  currentMiniApp: MiniApp | null;
  /** The ticket of the last launch, which "connect" answers with; kept until the next launch. */
  miniTicket: string;

  setMiniSearch(text: string): void;
  /** Opens the list page with its search cleared and loads the list. */
  openMiniApps(): Promise<void>;
  openMiniApp(app: MiniApp): Promise<void>;
  /** The notes mini-app, from the list or the built-in record; rejects when it cannot open. */
  openNotes(): Promise<void>;
  toggleMiniFav(appId: string): void;
  /** Leaving the "miniapp" page forgets the app on it. */
  forgetMiniApp(): void;
  /** One message of the page on screen; `answer` hands a reply back to it. */
  onMiniMessage(message: BridgeMessage, answer: (reply: BridgeAnswer) => void): void;
  miniLoadFailed(description: string): void;
}

type Needs = 'token' | 'notify' | 'requireLogin' | 'openSubPage' | 'closeSubPage';

/** How a launch ended: shown, stopped at the login gate, or refused with a code. */
type Launch = { shown: true } | { shown: false; error: string | null };

export const createMiniAppsSlice: SliceCreator<MiniAppsSlice, Needs> = (set, get) => {
  async function launch(app: MiniApp): Promise<Launch> {
    const { token } = get();
    if (app.need_login && !token) {
      get().requireLogin(app.name);
      return { shown: false, error: null };
    }
    const issued = await issueTicket(app.app_id, token);
    if (!issued.ok || !issued.ticket) return { shown: false, error: issued.ok ? 'unknown' : issued.error };
    set((s) => ({ miniRecent: withRecent(s.miniRecent, app.app_id) }));

    const open = platform().webview.launcher();
    if (open) {
      try {
        await open(pageAddress(app), issued.ticket, app.app_id);
        return { shown: true };
      } catch {
        // The web view below stands in for a launcher that failed.
      }
    }
    set({ miniTicket: issued.ticket, currentMiniApp: app });
    get().openSubPage('miniapp');
    return { shown: true };
  }

  return {
    miniApps: [],
    miniLoading: false,
    miniSearch: '',
    miniRecent: [],
    miniFav: [],
    currentMiniApp: null,
    miniTicket: '',

    setMiniSearch: (text) => set({ miniSearch: text }),

    async openMiniApps() {
      get().openSubPage('miniapps');
      set({ miniSearch: '', miniLoading: true });
      const apps = await fetchMiniApps();
      set({ miniApps: apps, miniLoading: false });
    },

    async openMiniApp(app) {
      const result = await launch(app);
      if (result.shown || result.error === null) return;
      get().notify('打不开小程序', result.error === 'need_login' ? '请先登录' : '连接失败，稍后再试');
    },

    async openNotes() {
      const apps = await fetchMiniApps();
      const result = await launch(apps.find((a) => a.app_id === NOTES_APP_ID) ?? NOTES_APP);
      if (!result.shown && result.error !== null) throw new Error(result.error);
    },

    toggleMiniFav(appId) {
      const { favourites, added } = toggledFavourite(get().miniFav, appId);
      set({ miniFav: favourites });
      get().notify(added ? '已加入常用' : '已取消常用');
    },

    forgetMiniApp: () => set({ currentMiniApp: null }),

    onMiniMessage(message, answer) {
      const reply = answerBridge(message, {
        appUrl: get().currentMiniApp?.url ?? null,
        ticket: () => get().miniTicket,
        close: () => {
          set({ currentMiniApp: null });
          get().closeSubPage();
        },
      });
      if (reply) answer(reply);
    },

    miniLoadFailed(description) {
      get().notify('小程序加载失败', description || '请稍后再试');
    },
  };
};
