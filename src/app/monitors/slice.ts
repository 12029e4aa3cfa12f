import { platform } from '../../platform';
import { daysAfterPick } from '../../services/expiry';
import {
  checkMonitors,
  createMonitor,
  fetchMonitors,
  monitorAction,
  monitorDetailsOf,
  type Monitor,
  type MonitorAction,
  type ProbePlatform,
} from '../../services/monitors';
import type { FormRecords } from '../forms';
import type { SliceCreator } from '../slice';
import { monitorOutcome, statusChanges, statusMapOf, type MonitorDetails, type StatusMap } from './outcomes';

export interface MonitorFormFields {
  name: string;
  /** "YYYY-MM-DD" or "". */
  expireAt: string;
  /** Reminder days before the date; 0 = none. */
  expireDays: number;
}

export interface MonitorsForms {
  monitorCreate: MonitorFormFields;
  monitorDetails: MonitorFormFields;
}

const NEW_MONITOR: MonitorFormFields = { name: '', expireAt: '', expireDays: 1 };

export const MONITORS_FORMS: FormRecords<MonitorsForms> = {
  monitorCreate: { ...NEW_MONITOR, error: '', busy: false },
  monitorDetails: { name: '', expireAt: '', expireDays: 0, error: '', busy: false },
};

export interface MonitorsSlice {
  /** The account's monitors, as the last social refresh or tick fetched them. */
  monitors: readonly Monitor[];
  /** The status each monitor had when last seen: what a tick compares its reply with. */
  monitorStatuses: StatusMap;
  monitorSheetOpen: boolean;
  /** The open monitor, with its token and commands; a copy only this feature's handlers change. */
  openedMonitor: MonitorDetails | null;
  monitorCreateMode: boolean;
  /** The platform tab of the details. */
  monitorPlatform: ProbePlatform;

  /** A social refresh's list: the list, and the map set to exactly its statuses, without a banner. */
  setMonitors(monitors: readonly Monitor[]): void;
  /** The list alone, the map as it was. */
  setMonitorList(monitors: readonly Monitor[]): void;
  /** Without a login: no list, no details, no map, the sheet closed. */
  forgetMonitors(): void;
  openMonitorManager(): void;
  closeMonitorManager(): void;
  /** A list row: "reveal" each time, then its details. */
  openMonitor(monitor: Monitor): Promise<void>;
  /** "＋ 添加服务器并领取代码". */
  startCreateMonitor(): void;
  /** The create form's "← 返回服务器列表". */
  leaveMonitorCreate(): void;
  /** The details' "← 返回服务器列表". */
  showMonitorList(): void;
  /** Picks a date into an expiry form; a date picked while reminders are off turns them on at 1 day. */
  pickMonitorExpiry(form: keyof MonitorsForms, date: string): void;
  chooseMonitorPlatform(platform: ProbePlatform): void;
  doMonitorAction(action: Exclude<MonitorAction, 'reveal'>, extra?: Record<string, unknown>): Promise<void>;
  doCreateMonitor(): Promise<void>;
  /** "查看脚本源码 ↗": the current platform's script in the system browser. */
  openProbeScript(): Promise<void>;
  /** Every 30 s while logged in: the evaluation, then monitors and inbox; a banner on a change. */
  monitorTick(): Promise<void>;
}

type Needs = 'token' | 'notify' | 'requireLogin' | 'refreshSocial' | 'pullInbox' | 'forms' | 'setForm' | 'runCreation';

const ignore = () => undefined;

export const createMonitorsSlice: SliceCreator<MonitorsSlice, Needs> = (set, get) => {
  const fillDetailsForm = (m: Monitor) =>
    get().setForm('monitorDetails', { name: m.name || '', expireAt: m.expire_at || '', expireDays: m.expire_days || 0 });
  const refresh = (token: string) => get().refreshSocial(token).catch(ignore);
  // A logout (or another login) while a reply was on its way: it must not bring back a
  // monitor, let alone its token, of the login that asked.
  const stale = (token: string) => get().token !== token;

  /** Details on screen, their form filled, the first tab, out of create mode. */
  function show(details: MonitorDetails): void {
    set({ openedMonitor: details, monitorPlatform: 'linux', monitorCreateMode: false, monitorSheetOpen: true });
    fillDetailsForm(details.monitor);
  }

  async function tick(): Promise<void> {
    const token = get().token;
    if (!token) return;
    // Compared with the map as the tick found it: the social refresh runs on the same beat
    // and, one request quicker, would otherwise set the map first and swallow every change.
    const known = get().monitorStatuses;
    await checkMonitors();
    const [res] = await Promise.all([fetchMonitors(token), get().pullInbox()]);
    // A logout or another login while the replies were on their way: they are stale.
    if (!res.ok || stale(token)) return;
    const lines = statusChanges(known, res.monitors);
    set({ monitors: res.monitors, monitorStatuses: { ...get().monitorStatuses, ...statusMapOf(res.monitors) } });
    if (lines.length > 0) get().notify('服务器状态变化', lines.join('\n'));
  }

  return {
    monitors: [],
    monitorStatuses: {},
    monitorSheetOpen: false,
    openedMonitor: null,
    monitorCreateMode: false,
    monitorPlatform: 'linux',

    setMonitors(monitors) {
      set({ monitors, monitorStatuses: statusMapOf(monitors) });
    },
    setMonitorList(monitors) {
      set({ monitors });
    },
    forgetMonitors() {
      set({ monitors: [], monitorStatuses: {}, openedMonitor: null, monitorCreateMode: false, monitorSheetOpen: false });
    },
    openMonitorManager() {
      if (!get().requireLogin('管理服务器监控')) return;
      set({ openedMonitor: null, monitorCreateMode: false, monitorSheetOpen: true });
      get().setForm('monitorCreate', { name: '' });
    },
    closeMonitorManager() {
      set({ monitorSheetOpen: false });
    },

    async openMonitor(monitor) {
      if (!get().requireLogin('查看服务器监控')) return;
      const token = get().token;
      const res = await monitorAction(token, 'reveal', monitor.id);
      if (stale(token)) return;
      if (!res.ok) return get().notify('读取失败', res.error);
      const details = monitorDetailsOf(res);
      show({ ...details, monitor: details.monitor ?? monitor });
    },

    startCreateMonitor() {
      set({ openedMonitor: null, monitorCreateMode: true });
      get().setForm('monitorCreate', NEW_MONITOR);
    },
    leaveMonitorCreate() {
      set({ monitorCreateMode: false });
    },
    showMonitorList() {
      set({ openedMonitor: null, monitorCreateMode: false });
    },
    pickMonitorExpiry(form, date) {
      get().setForm(form, { expireAt: date, expireDays: daysAfterPick(date, get().forms[form].expireDays) });
    },
    chooseMonitorPlatform(p) {
      set({ monitorPlatform: p });
    },

    async doMonitorAction(action, extra = {}) {
      if (!get().requireLogin('管理服务器监控')) return;
      const open = get().openedMonitor;
      if (!open) return;
      const token = get().token;
      const res = await monitorAction(token, action, open.monitor.id, extra);
      if (stale(token)) return;
      if (!res.ok) return get().notify('操作失败', res.error);
      await refresh(token);
      if (stale(token)) return;
      const outcome = monitorOutcome(action, open, res);
      set({ openedMonitor: outcome.details });
      if (action === 'rename' && outcome.details) get().setForm('monitorDetails', { name: outcome.details.monitor.name });
      get().notify(outcome.title, outcome.body);
    },

    async doCreateMonitor() {
      if (!get().requireLogin('添加服务器监控')) return;
      const form = get().forms.monitorCreate;
      const name = form.name.trim();
      if (!name) return get().notify('请填写服务器名称');
      const token = get().token;
      // One creation at a time, sites' included: the shared flag says "创建中…" on both forms.
      const res = await get().runCreation(() => createMonitor(token, name, form.expireAt.trim(), form.expireDays));
      if (!res || stale(token)) return;
      if (!res.ok) return get().notify('创建失败', res.error === 'bad_expiry' ? '到期日格式应为 YYYY-MM-DD' : res.error);
      get().setForm('monitorCreate', NEW_MONITOR);
      if (res.monitor) show({ monitor: res.monitor, token: res.token, commands: res.commands });
      else set({ monitorCreateMode: false });
      await refresh(token);
      get().notify('已创建', '复制任一平台的代码到服务器终端运行，首次心跳后即开始监控');
    },

    async openProbeScript() {
      const open = get().openedMonitor;
      const url = open?.commands[get().monitorPlatform].script_url ?? '';
      if (!url) return;
      try {
        await platform().linking.openUrl(url);
      } catch {
        get().notify('打开失败', url);
      }
    },

    async monitorTick() {
      // A failure inside a tick is dropped; the next one runs as usual.
      await tick().catch(ignore);
    },
  };
};
