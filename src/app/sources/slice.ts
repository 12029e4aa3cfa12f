// Three account tools of the me tab around the inbox: alerts per source ("来源免打扰"), the
// mail alias with its forward test ("邮箱提醒"), and the inbox export ("导出收件箱").
import {
  exportInbox,
  fetchMailAlias,
  fetchSourceList,
  mailAliasAction,
  resumeSourcePref,
  saveSourcePref,
  type MailAlias,
  type MailAliasAction,
  type SourcePref,
} from '../../services/sources';
import type { SliceCreator } from '../slice';

export interface SourcesSlice {
  sourcesOpen: boolean;
  sources: SourcePref[];
  /** Set while the list loads and during each change. */
  sourcesBusy: boolean;
  mailOpen: boolean;
  /** Kept between openings; replaced by every successful fetch or action. */
  mailAlias: MailAlias | null;
  mailBusy: boolean;
  forwardTestRunning: boolean;

  openSourcePrefs(): Promise<void>;
  closeSourcePrefs(): void;
  /** The row's switch: alerts on or off. */
  toggleSource(source: SourcePref, on: boolean): Promise<void>;
  /** "暂停7天"; the row shows the pause the next time the list loads. */
  pauseSource(source: SourcePref): Promise<void>;
  resumeSource(source: SourcePref): Promise<void>;
  openMailAlias(): Promise<void>;
  closeMailAlias(): void;
  doMailAliasAction(action: MailAliasAction): Promise<void>;
  copyMailAddress(): Promise<void>;
  /** Polls for a mail newer than the one last seen: every 3 s, at most 20 times. */
  testMailForward(): void;
  /** Stops the forward test without a banner (sheet closed, root gone). */
  releaseForwardTest(): void;
  doExportInbox(): Promise<void>;
  /** Logout: nothing of the account stays. */
  forgetSources(): void;
}

type Needs = 'token' | 'requireLogin' | 'notify' | 'copyText';

export const FORWARD_TEST = { periodMs: 3000, ticks: 20 };

const CLOSED = {
  sourcesOpen: false,
  sources: [] as SourcePref[],
  sourcesBusy: false,
  mailOpen: false,
  mailAlias: null as MailAlias | null,
  mailBusy: false,
  forwardTestRunning: false,
};

export const createSourcesSlice: SliceCreator<SourcesSlice, Needs> = (set, get) => {
  let forwardTimer: ReturnType<typeof setInterval> | null = null;

  const stopTimer = () => {
    if (forwardTimer !== null) clearInterval(forwardTimer);
    forwardTimer = null;
  };

  const label = (source: SourcePref) => source.name || source.key;

  /** Changes the row of `key` in the list, the others untouched. */
  const patchRow = (key: string, patch: Partial<SourcePref>) =>
    set((s) => ({ sources: s.sources.map((row) => (row.key === key ? { ...row, ...patch } : row)) }));

  /**
   * Runs one call under the busy flag, which is always cleared. Null without a login, or
   * when the login changed meanwhile: the reply belongs to an account no longer on screen.
   */
  async function busyWith<T>(run: (token: string) => Promise<T>): Promise<T | null> {
    const token = get().token;
    if (!token) return null;
    set({ sourcesBusy: true });
    try {
      const res = await run(token);
      return get().token === token ? res : null;
    } finally {
      set({ sourcesBusy: false });
    }
  }

  return {
    ...CLOSED,

    async openSourcePrefs() {
      if (!get().requireLogin('设置来源免打扰')) return;
      set({ sourcesOpen: true });
      const res = await busyWith(fetchSourceList);
      if (!res) return;
      if (res.ok) set({ sources: res.sources });
      else {
        set({ sources: [] });
        get().notify('加载失败', res.error ?? 'unknown');
      }
    },

    closeSourcePrefs() {
      set({ sourcesOpen: false });
    },

    async toggleSource(source, on) {
      const res = await busyWith((token) => saveSourcePref(token, { key: source.key, enabled: on ? 1 : 0 }));
      if (!res) return;
      if (res.ok) {
        patchRow(source.key, { enabled: on ? 1 : 0 });
        get().notify(on ? '已开启该来源' : '已静音该来源', label(source));
      } else get().notify('设置失败', res.error);
    },

    async pauseSource(source) {
      const res = await busyWith((token) => saveSourcePref(token, { key: source.key, paused_days: 7 }));
      if (!res) return;
      if (res.ok) get().notify('已暂停 7 天', label(source) + ' · 7 天后自动恢复；也可点「恢复」提前开启');
      else get().notify('暂停失败', res.error);
    },

    async resumeSource(source) {
      const res = await busyWith((token) => resumeSourcePref(token, source.key));
      if (!res) return;
      if (res.ok) {
        patchRow(source.key, { paused_until: null, enabled: 1 });
        get().notify('已恢复', label(source));
      } else get().notify('恢复失败', res.error);
    },

    async openMailAlias() {
      if (!get().requireLogin('设置邮箱提醒')) return;
      const token = get().token;
      if (!token) return;
      set({ mailOpen: true, mailBusy: true });
      const res = await fetchMailAlias(token);
      set({ mailBusy: false });
      if (get().token !== token) return;
      if (res.ok) set({ mailAlias: res.mail });
      else get().notify('加载失败', res.error);
    },

    closeMailAlias() {
      get().releaseForwardTest();
      set({ mailOpen: false });
    },

    async doMailAliasAction(action) {
      const token = get().token;
      if (!token) return;
      set({ mailBusy: true });
      const res = await mailAliasAction(token, action);
      set({ mailBusy: false });
      if (get().token !== token) return;
      if (!res.ok) {
        get().notify('操作失败', res.error);
        return;
      }
      set({ mailAlias: res.mail });
      if (action === 'toggle') get().notify(res.mail.enabled ? '已开启' : '已停用');
      else get().notify('地址已更换', '请到邮箱里把转发地址更新为新的');
    },

    async copyMailAddress() {
      const address = get().mailAlias?.address;
      if (address) await get().copyText(address, '专属收信地址');
    },

    testMailForward() {
      const token = get().token;
      const held = get().mailAlias;
      if (!token || !held) return;
      stopTimer();
      const baseline = held.last_in_at;
      set({ forwardTestRunning: true });
      get().notify('检测已开始', '现在去你的邮箱发一封测试邮件到专属地址，最多等待 60 秒');
      let ticks = 0;
      const timer = setInterval(() => {
        ticks++;
        const tick = ticks;
        void fetchMailAlias(token).then((res) => {
          // A later test, a closed sheet or another login owns the screen now.
          if (forwardTimer !== timer || get().token !== token) return;
          if (res.ok) set({ mailAlias: res.mail });
          const arrived = res.ok && !!res.mail.last_in_at && res.mail.last_in_at !== baseline;
          if (!arrived && tick < FORWARD_TEST.ticks) return;
          stopTimer();
          set({ forwardTestRunning: false });
          if (arrived) get().notify('链路已接通', '转发成功，以后新邮件都会推到 Zelvo');
          else get().notify('暂未收到测试邮件', '请确认转发地址正确、并已从该邮箱发出测试邮件');
        });
        if (tick >= FORWARD_TEST.ticks) clearInterval(timer);
      }, FORWARD_TEST.periodMs);
      forwardTimer = timer;
    },

    releaseForwardTest() {
      stopTimer();
      set({ forwardTestRunning: false });
    },

    async doExportInbox() {
      if (!get().requireLogin('导出收件箱')) return;
      const token = get().token;
      if (!token) return;
      const text = await exportInbox(token, 'json');
      if (get().token !== token) return;
      if (!text) {
        get().notify('导出失败', '请稍后再试');
        return;
      }
      // A failed copy keeps its own banner: nothing was copied to say so about.
      if (!(await get().copyText(text, '收件箱'))) return;
      get().notify('已复制，可粘贴保存', '共 ' + text.length + ' 字符');
    },

    forgetSources() {
      stopTimer();
      set(CLOSED);
    },
  };
};
