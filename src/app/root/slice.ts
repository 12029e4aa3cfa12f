import { fetchMe } from '../../services/account';
import { bindDevice, parseLoginSid } from '../../services/api';
import type { SliceCreator } from '../slice';
import { notificationRoute, SESSION_GONE } from './links';

/** What the platform reports of the application's state ("active" is the foreground). */
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The root's own work: boot, account check, foreground changes, links, notification taps. */
export interface RootWorkSlice {
  /** Whether the application was last seen in the foreground. */
  appActive: boolean;
  /**
   * A stored login whose account fetch at start failed without saying the session is gone
   * (offline, a time-out, a server error): it stays, and the next account check or return to
   * the foreground completes it. "" when there is none.
   */
  unconfirmedToken: string;

  /** The start-up load (every feature's saved fields), device binding and the stored login. */
  boot(): Promise<void>;
  /**
   * The account fetch for a stored login: on success the account, the profile form, the
   * refresh, pushes and statistics; a session the service says is gone ends the login; any
   * other failure keeps it (with its cached inbox) for a later try.
   */
  bootLogin(token: string): Promise<void>;
  /** The 30-second check: refresh, then the account; logs out when the login is gone. */
  accountCheck(): Promise<void>;
  appStateChanged(next: AppStateName): void;
  /** A deep link delivered at launch or while running. */
  openLink(url: string): void;
  /** A tap on a notification, by the `url` of its data. */
  openNotificationUrl(url: string): void;
  /** The root goes away: what runs on its own stops — recording, players, the forward test. */
  releaseOnUnmount(): void;
}

const ignore = () => undefined;

type Needs =
  | 'storeLoaded'
  | 'token'
  | 'account'
  | 'messages'
  | 'loadSavedFields'
  | 'sessionEnded'
  | 'accountRefreshed'
  | 'doLogout'
  | 'fillProfileForm'
  | 'refreshSocial'
  | 'registerPush'
  | 'lockOnBackground'
  | 'showChats'
  | 'openMessage'
  | 'pullStats'
  | 'openSsoLink'
  | 'openWebLogin'
  | 'releaseVoice'
  | 'releaseMusic'
  | 'releaseForwardTest';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a tap that launched the app waits for the start to read the login. */
const LAUNCH_WAIT = { stepMs: 100, steps: 50 };

export const createRootWorkSlice: SliceCreator<RootWorkSlice, Needs> = (set, get) => {
  /**
   * A push names a message that may be newer than the list, and a tap that launched the
   * app comes before the start has read the login: wait for it, pull once, then open.
   */
  async function openPushedMessage(id: number): Promise<void> {
    for (let i = 0; i < LAUNCH_WAIT.steps && !get().storeLoaded; i++) await sleep(LAUNCH_WAIT.stepMs);
    const find = () => get().messages.find((m) => Number(m.id) === id);
    let message = find();
    const token = get().token;
    if (!message && token) {
      await get().refreshSocial(token);
      if (get().token === token) message = find();
    }
    if (message) await get().openMessage(message);
  }

  return {
    appActive: true,
    unconfirmedToken: '',

    async boot() {
      await get().loadSavedFields();
      void bindDevice().catch(ignore);
      const { token } = get();
      if (token) await get().bootLogin(token);
    },

    async bootLogin(token) {
      const res = await fetchMe(token);
      // A login or logout that happened meanwhile owns the session now.
      if (get().token !== token) return;
      if (!res.ok || !res.account) {
        if (SESSION_GONE.has(res.error ?? '')) await get().sessionEnded();
        else set({ unconfirmedToken: token });
        return;
      }
      set({ unconfirmedToken: '' });
      await get().accountRefreshed(res.account);
      get().fillProfileForm(res.account);
      await get().refreshSocial(token).catch(ignore);
      get().registerPush(token).catch(ignore);
      get().pullStats().catch(ignore);
    },

    async accountCheck() {
      const { token } = get();
      if (!token) return;
      if (get().unconfirmedToken === token) return get().bootLogin(token);
      const [, res] = await Promise.all([get().refreshSocial(token).catch(ignore), fetchMe(token)]);
      if (get().token !== token) return;
      if (!res.ok || !res.account) {
        if (SESSION_GONE.has(res.error ?? '')) await get().doLogout();
        return;
      }
      if (res.account.web_logged_in !== get().account?.web_logged_in) await get().accountRefreshed(res.account);
    },

    appStateChanged(next) {
      const wasActive = get().appActive;
      const active = next === 'active';
      if (active === wasActive) return;
      set({ appActive: active });
      const { token } = get();
      if (!active) {
        get().lockOnBackground();
        if (token) get().refreshSocial(token).catch(ignore);
        return;
      }
      if (!token) return;
      if (get().unconfirmedToken === token) {
        get().bootLogin(token).catch(ignore);
        return;
      }
      get().pullStats().catch(ignore);
      void fetchMe(token).then(async (res) => {
        if (res.ok && res.account && get().token === token) await get().accountRefreshed(res.account);
      }, ignore);
    },

    openLink(url) {
      if (get().openSsoLink(url)) return;
      const login = parseLoginSid(url);
      if (login) get().openWebLogin(login.sid);
    },

    openNotificationUrl(url) {
      const route = notificationRoute(url);
      if (!route) return;
      get().showChats();
      if (route.kind === 'msg') openPushedMessage(route.id).catch(ignore);
    },

    releaseOnUnmount() {
      get().releaseVoice();
      get().releaseMusic();
      get().releaseForwardTest();
    },
  };
};
