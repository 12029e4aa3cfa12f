import { platform } from '../../platform';
import { DEFAULT_API } from '../../services/api';
import type { EmbedLayout } from '../../services/embed';
import { daysAfterPick } from '../../services/expiry';
import {
  broadcast,
  buildEmbed,
  createSite,
  fetchDiscoverSites,
  fetchSites,
  siteAction,
  ssoSetEnabled,
  type ActionResult,
  type DiscoverEntry,
  type Site,
} from '../../services/sites';
import type { FormRecords } from '../forms';
import type { SliceCreator } from '../slice';
import { outcomeOf, widgetErrorBanner, type SiteUiAction } from './outcomes';

export interface ExpiryFormFields {
  /** "YYYY-MM-DD" or "". */
  expireAt: string;
  /** Reminder days before the date; 0 = none. */
  expireDays: number;
}

export interface SiteCreateFields extends ExpiryFormFields {
  name: string;
  /** The public id asked for; "" lets the service make one. */
  siteId: string;
}

export interface SiteDetailsFields extends ExpiryFormFields {
  name: string;
  broadcast: string;
}

export interface SitesForms {
  siteCreate: SiteCreateFields;
  siteDetails: SiteDetailsFields;
}

const NEW_SITE: SiteCreateFields = { name: '', siteId: '', expireAt: '', expireDays: 1 };

export const SITES_FORMS: FormRecords<SitesForms> = {
  siteCreate: { ...NEW_SITE, error: '', busy: false },
  siteDetails: { name: '', expireAt: '', expireDays: 0, broadcast: '', error: '', busy: false },
};

/** A date picker on screen: the field's date and what to do with the date picked ("" = none). */
export interface DatePickerRequest {
  value: string;
  onPick(date: string): void;
}

export interface SitesSlice {
  /** The account's sites, as `refreshSocial` last fetched them. */
  sites: readonly Site[];
  siteSheetOpen: boolean;
  /** The open details: a copy, overlaid with each action's reply; the only place a token shows. */
  selectedSite: Site | null;
  siteCreateMode: boolean;
  /** The snippet's layout, kept while the app runs; back to "auto" after a creation. */
  siteLayout: EmbedLayout;
  /** One flag for every creation form (sites and monitors): one creation at a time. */
  creating: boolean;
  datePicker: DatePickerRequest | null;
  discoverOpen: boolean;
  discoverLoading: boolean;
  discoverSites: DiscoverEntry[];

  setSites(sites: readonly Site[]): void;
  /** Without a login: no list, no details, every sheet of the feature closed. */
  forgetSites(): void;
  openSiteManager(): void;
  closeSiteManager(): void;
  /** Hides or shows the sheet without touching what it shows (the statistics sheet stands in for it). */
  setSiteSheetShown(shown: boolean): void;
  /** A list row: its details with the form filled from it. */
  selectSite(site: Site): void;
  /** "← 返回站点列表". */
  showSiteList(): void;
  /** "＋ 创建新站点接入". */
  startCreateSite(): void;
  /** The create form's "← 返回站点列表". */
  leaveCreateMode(): void;
  /** Picks a date into an expiry form; a date picked while reminders are off turns them on at 1 day. */
  pickExpiry(form: keyof SitesForms, date: string): void;
  doCreateSite(): Promise<void>;
  doSiteAction(action: SiteUiAction, site: Site, extra?: Record<string, unknown>): Promise<void>;
  doBroadcast(): Promise<void>;
  chooseLayout(layout: EmbedLayout): void;
  /** "在网页端配置接入 →": the default server's set-up page in the system browser. */
  openSsoSetup(site: Site): void;

  /** Runs a creation under the shared flag; undefined without running while another one runs. */
  runCreation<T>(work: () => Promise<T>): Promise<T | undefined>;
  openDatePicker(value: string, onPick: (date: string) => void): void;
  closeDatePicker(): void;

  openDiscoverSites(): Promise<void>;
  closeDiscoverSites(): void;
  /** A recommended site: the subscribe sheet on it. */
  pickDiscoverSite(entry: DiscoverEntry): void;
}

type Needs =
  | 'token'
  | 'notify'
  | 'requireLogin'
  | 'refreshSocial'
  | 'forms'
  | 'setForm'
  | 'openSiteSubscribe';

const ignore = () => undefined;

/** The create reply's site, shown with "missing": no widget can have been seen on it yet. */
const createdSite = (site: Site | null): Site | null => (site ? { ...site, widget_state: 'missing' } : null);

export const createSitesSlice: SliceCreator<SitesSlice, Needs> = (set, get) => {
  const detailsFrom = (site: Site) =>
    get().setForm('siteDetails', { name: site.name, expireAt: site.expire_at || '', expireDays: site.expire_days || 0 });
  const refresh = (token: string) => get().refreshSocial(token).catch(ignore);

  async function send(action: SiteUiAction, token: string, site: Site, extra: Record<string, unknown>): Promise<ActionResult> {
    if (action !== 'sso') return siteAction(token, action, site.id, extra);
    const res = await ssoSetEnabled(token, site.id, extra.enabled === true);
    return res.ok ? { ok: true, sso_enabled: res.sso_enabled } : res;
  }

  /** The details take the fresh record of the site, keeping the token and snippet shown. */
  async function refetchSelected(token: string, shown: Site): Promise<void> {
    const res = await fetchSites(token);
    const fresh = res.ok ? res.sites.find((s) => s.id === shown.id) : undefined;
    if (fresh) set({ selectedSite: { ...fresh, token: shown.token, embed: shown.embed } });
  }

  return {
    sites: [],
    siteSheetOpen: false,
    selectedSite: null,
    siteCreateMode: false,
    siteLayout: 'auto',
    creating: false,
    datePicker: null,
    discoverOpen: false,
    discoverLoading: false,
    discoverSites: [],

    setSites(sites) {
      set({ sites });
    },
    forgetSites() {
      set({ sites: [], selectedSite: null, siteSheetOpen: false, siteCreateMode: false, discoverOpen: false, discoverSites: [], datePicker: null });
    },
    openSiteManager() {
      if (!get().requireLogin('管理站点接入')) return;
      set({ selectedSite: null, siteCreateMode: false, siteSheetOpen: true });
      get().setForm('siteCreate', { name: '', siteId: '' });
      get().setForm('siteDetails', { broadcast: '' });
    },
    closeSiteManager() {
      set({ siteSheetOpen: false });
    },
    setSiteSheetShown(shown) {
      set({ siteSheetOpen: shown });
    },
    selectSite(site) {
      set({ selectedSite: site, siteCreateMode: false, siteSheetOpen: true });
      detailsFrom(site);
      get().setForm('siteDetails', { broadcast: '' });
    },
    showSiteList() {
      set({ selectedSite: null, siteCreateMode: false });
    },
    startCreateSite() {
      set({ selectedSite: null, siteCreateMode: true });
      get().setForm('siteCreate', NEW_SITE);
    },
    leaveCreateMode() {
      set({ siteCreateMode: false });
    },
    pickExpiry(form, date) {
      get().setForm(form, { expireAt: date, expireDays: daysAfterPick(date, get().forms[form].expireDays) });
    },

    async doCreateSite() {
      if (!get().requireLogin('创建站点接入')) return;
      const form = get().forms.siteCreate;
      const name = form.name.trim();
      if (!name) return get().notify('请填写站点名称');
      const token = get().token;
      const res = await get().runCreation(() =>
        createSite(token, name, form.siteId.trim().toLowerCase(), form.expireAt.trim(), form.expireDays),
      );
      if (!res) return;
      if (!res.ok) return get().notify('创建失败', res.error === 'bad_expiry' ? '到期日格式应为 YYYY-MM-DD' : res.error);
      const site = createdSite(res.site);
      get().setForm('siteCreate', NEW_SITE);
      set({ selectedSite: site, siteLayout: 'auto', siteCreateMode: false });
      if (site) detailsFrom(site);
      await refresh(token);
      get().notify('站点已创建', '把 site_id 与 token 填到目标站配置里，组件就能投递留言与订阅了');
    },

    async doSiteAction(action, site, extra = {}) {
      if (!get().requireLogin('管理站点接入')) return;
      const token = get().token;
      const res = await send(action, token, site, extra);
      if (!res.ok) {
        const widget = action === 'stats' ? widgetErrorBanner(res.error) : null;
        if (!widget) return get().notify('操作失败', res.error);
        await refetchSelected(token, site);
        return get().notify(widget.title, widget.body);
      }
      await refresh(token);
      const outcome = outcomeOf(action, site, res, get().siteLayout);
      set({ selectedSite: outcome.site });
      if (action === 'rename' && outcome.site) get().setForm('siteDetails', { name: outcome.site.name });
      get().notify(outcome.title, outcome.body);
    },

    async doBroadcast() {
      const { token, selectedSite } = get();
      if (!token || !selectedSite) return;
      const text = get().forms.siteDetails.broadcast.trim();
      if (!text) return get().notify('请填写提醒内容');
      const res = await broadcast(token, selectedSite.id, text);
      if (!res.ok) return get().notify('发送失败', res.error);
      get().setForm('siteDetails', { broadcast: '' });
      get().notify('已推送', '送达 ' + res.sent + ' 位订阅者（共 ' + res.subscribers + ' 人）');
    },

    chooseLayout(layout) {
      const site = get().selectedSite;
      set({ siteLayout: layout, selectedSite: site ? { ...site, embed: buildEmbed(site.site_id, site.token ?? '', layout) } : null });
    },

    openSsoSetup(site) {
      platform()
        .linking.openUrl(DEFAULT_API + '/sso-setup.php?site=' + site.id)
        .catch(ignore);
    },

    async runCreation(work) {
      if (get().creating) return undefined;
      set({ creating: true });
      try {
        return await work();
      } finally {
        set({ creating: false });
      }
    },
    openDatePicker(value, onPick) {
      set({ datePicker: { value, onPick } });
    },
    closeDatePicker() {
      set({ datePicker: null });
    },

    async openDiscoverSites() {
      if (!get().requireLogin('发现站点')) return;
      set({ discoverOpen: true, discoverLoading: true });
      const res = await fetchDiscoverSites(get().token);
      set({ discoverLoading: false, discoverSites: res.sites });
      if (!res.ok) get().notify('加载失败', res.error);
    },
    closeDiscoverSites() {
      set({ discoverOpen: false });
    },
    pickDiscoverSite(entry) {
      set({ discoverOpen: false });
      get().openSiteSubscribe({ site: entry.site_id.toLowerCase(), name: entry.name, cats: [] });
    },
  };
};
