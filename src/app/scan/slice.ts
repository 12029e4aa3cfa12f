// The scanner's hand-out of what it read, and the three confirmations it leads to: a web
// workbench login, a site's visitor login and a site subscription. The scan page stays
// open under the sheets and banners; only an authenticator link moves to the validator.
import { confirmLogin, confirmSso, parseLoginSid, ssoSessionInfo } from '../../services/api';
import { parseCardLink } from '../../services/cards';
import { parseGroupInvite } from '../../services/groups';
import { parseSiteSub, parseSso, siteScanSubscribe, type SiteSubscription } from '../../services/scan';
import { parseOtpauth } from '../../services/totp';
import { lockActive } from '../shell/gate';
import { LOGIN_PROMPT } from '../shell/slice';
import type { SliceCreator } from '../slice';

export interface PendingSiteLogin {
  sid: string;
  /** From the service's records, or "目标站点" when it named none. */
  siteName: string;
  /** The page that asked, as the service saw it; may be "". */
  host: string;
}

export interface ScanSlice {
  /** The manual input field, as typed. */
  scanText: string;
  pendingWebLogin: { sid: string } | null;
  pendingSiteLogin: PendingSiteLogin | null;
  pendingSubscription: SiteSubscription | null;
  /** One of the two login confirmations is being sent. */
  confirmBusy: boolean;
  subscribeBusy: boolean;

  setScanText(text: string): void;
  /** Whatever the camera saw or the user typed, tried kind by kind. */
  handleScan(text: string): Promise<void>;
  /** Checks a site-login session with the service; only a pending one opens its sheet. */
  openSsoConfirm(sid: string): Promise<void>;
  /** A site-login link: opens its confirmation and answers true; false for any other text. */
  openSsoLink(url: string): boolean;
  /** Opens the web-login confirmation sheet for a session id. */
  openWebLogin(sid: string): void;
  /** Opens the site-subscribe sheet (a scanned code, or a site picked from the discover list). */
  openSiteSubscribe(subscription: SiteSubscription): void;
  closeWebLogin(): void;
  closeSiteLogin(): void;
  closeSiteSubscribe(): void;
  doConfirm(): Promise<void>;
  doConfirmSso(): Promise<void>;
  doSiteSub(): Promise<void>;
}

type Needs =
  | 'token'
  | 'notify'
  | 'promptLogin'
  | 'switchTabUnderPage'
  | 'openValidator'
  | 'addTotpAccount'
  | 'doJoinInvite'
  | 'openFriendsWithCard'
  | 'appLock'
  | 'appUnlocked'
  | 'pinRecord'
  | 'requestPin'
  | 'sessionEnded';

const OTPAUTH = /^otpauth:\/\//i;

/** The sheet's failure texts for `doSiteSub`; any other code is shown as it is. */
const SUBSCRIBE_FAILURES: Record<string, string> = {
  site_not_found: '站点不存在或已下线',
  rate_limited: '操作太频繁，请稍后再试',
};

export function subscribeFailureText(error: unknown): string {
  const code = typeof error === 'string' ? error : '';
  return SUBSCRIBE_FAILURES[code] ?? (code || '请稍后再试');
}

export const createScanSlice: SliceCreator<ScanSlice, Needs> = (set, get) => {
  /**
   * App lock on and the PIN not entered since the app was last locked — the lock screen's own
   * rule: without a PIN record there is nothing to ask, and no PIN could ever be right.
   */
  const lockEngaged = () => lockActive(get());

  /** The login the phone holds is gone on the service: signed out here, asked to log in again. */
  const loginGone = async (token: string) => {
    if (get().token === token) await get().sessionEnded();
    set({ pendingWebLogin: null, pendingSiteLogin: null });
    get().promptLogin('登录已过期', '请重新登录后扫码', { keepPage: true });
  };

  /** Sends one confirmation with the busy flag set; null when one is running already. */
  const confirming = async <R>(send: () => Promise<R>): Promise<R | null> => {
    if (get().confirmBusy) return null;
    set({ confirmBusy: true });
    try {
      return await send();
    } finally {
      set({ confirmBusy: false });
    }
  };

  return {
    scanText: '',
    pendingWebLogin: null,
    pendingSiteLogin: null,
    pendingSubscription: null,
    confirmBusy: false,
    subscribeBusy: false,

    setScanText(scanText) {
      set({ scanText });
    },

    async handleScan(text) {
      const sso = parseSso(text);
      if (sso) return get().openSsoConfirm(sso.sid);

      if (OTPAUTH.test(text.trim())) {
        const account = parseOtpauth(text.trim());
        if (!account) return get().notify('无法识别', 'otpauth 链接缺少有效的 secret');
        get().addTotpAccount(account);
        get().openValidator();
        return get().notify('已添加验证器', account.issuer + ' · ' + account.label);
      }

      const login = parseLoginSid(text);
      if (login) return get().openWebLogin(login.sid);

      const subscription = parseSiteSub(text);
      if (subscription) {
        if (get().token) return get().openSiteSubscribe(subscription);
        return get().promptLogin(LOGIN_PROMPT, '登录后才能订阅站点变动提醒', { keepPage: true });
      }

      const invite = parseGroupInvite(text);
      if (invite) return get().doJoinInvite(invite);

      // The card's key, when its link has one, proves the card was shown by its owner.
      const card = parseCardLink(text);
      if (card) return get().openFriendsWithCard(card.no, card.k);

      get().notify('扫码内容', text);
    },

    async openSsoConfirm(sid) {
      const info = await ssoSessionInfo(sid);
      if (!info.ok) {
        get().notify('登录会话无效', info.error === 'network_error' ? '网络异常，请重试' : '二维码已过期，请刷新后重试');
        return;
      }
      if (info.status !== 'pending') {
        get().notify('登录会话已处理', '请让电脑端刷新二维码后重新扫描');
        return;
      }
      set({ pendingSiteLogin: { sid, siteName: info.site_name || '目标站点', host: info.host } });
    },

    openSsoLink(url) {
      const sso = parseSso(url);
      if (!sso) return false;
      void get().openSsoConfirm(sso.sid);
      return true;
    },

    openWebLogin(sid) {
      set({ pendingWebLogin: { sid } });
    },
    openSiteSubscribe(pendingSubscription) {
      set({ pendingSubscription });
    },
    closeWebLogin() {
      set({ pendingWebLogin: null });
    },
    closeSiteLogin() {
      set({ pendingSiteLogin: null });
    },
    closeSiteSubscribe() {
      set({ pendingSubscription: null });
    },

    async doConfirm() {
      const pending = get().pendingWebLogin;
      if (!pending || get().confirmBusy) return;
      const { token } = get();
      if (!token) {
        set({ pendingWebLogin: null });
        get().promptLogin(LOGIN_PROMPT, '网页端只能用已登录的 App 扫码确认', { keepPage: true });
        return;
      }
      if (lockEngaged()) return get().requestPin('confirm_login');
      const res = await confirming(() => confirmLogin(pending.sid, token));
      if (!res) return;
      if (res.ok) {
        set({ pendingWebLogin: null });
        get().switchTabUnderPage('chats');
        get().notify('已确认', '请回到电脑查看，网页端将自动登录');
      } else if (res.error === 'need_login') {
        await loginGone(token);
      } else {
        get().notify('确认失败', res.error || 'unknown');
      }
    },

    async doConfirmSso() {
      const pending = get().pendingSiteLogin;
      const { token } = get();
      if (!pending || !token || get().confirmBusy) return;
      if (lockEngaged()) return get().requestPin('confirm_sso');
      const res = await confirming(() => confirmSso(pending.sid, token));
      if (!res) return;
      if (res.ok) {
        set({ pendingSiteLogin: null });
        get().notify('已确认', '请回到电脑查看，页面将自动跳回「' + pending.siteName + '」');
      } else if (res.error === 'need_login') {
        await loginGone(token);
      } else {
        get().notify('确认失败', res.error || 'unknown');
      }
    },

    async doSiteSub() {
      const { pendingSubscription: pending, token, subscribeBusy } = get();
      if (!pending || !token || subscribeBusy) return;
      set({ subscribeBusy: true });
      const res = await siteScanSubscribe(pending.site, token, pending.cats).finally(() => set({ subscribeBusy: false }));
      if (res.ok !== true) {
        get().notify('订阅失败', subscribeFailureText(res.error));
        return;
      }
      const hint = typeof res.hint === 'string' && res.hint ? res.hint : '「' + pending.name + '」的变动提醒会发到你的Zelvo';
      get().notify(res.already === true ? '已订阅过' : '订阅成功', hint);
      set({ pendingSubscription: null });
    },
  };
};
