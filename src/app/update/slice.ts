// The update sheet: the newer build found at start or by "检查更新", its download with
// progress, and the way to the browser's download page.
import { platform } from '../../platform';
import { checkUpdate as fetchUpdate, downloadPageUrl, installUpdate, withoutScheme, type UpdateProgress, type UpdateRecord } from '../../services/update';
import { APP_BUILD, APP_VERSION } from '../../services/version';
import type { SliceCreator } from '../slice';

export interface UpdateSlice {
  /** The newer build the sheet offers; null while none was found. */
  updateRecord: UpdateRecord | null;
  updateOpen: boolean;
  /** A download runs: the sheet cannot be closed and offers no second one. */
  updateBusy: boolean;
  /** The download's progress; null while nothing is shown. */
  updateProgress: UpdateProgress | null;
  /** Shared by the sheet and the me tab's "检查更新" row; "" says nothing. */
  updateMsg: string;

  /** Asks the service; a newer build opens the sheet, anything else does nothing. */
  checkUpdate(): Promise<void>;
  /** The me tab's "检查更新": the same, and "已是最新版本 …" when there is none. */
  manualCheckUpdate(): Promise<void>;
  /** "立即更新" / "重新下载". */
  runUpdate(): Promise<void>;
  /** "稍后再说" and a tap outside; not while a download runs. */
  closeUpdate(): void;
  /** "浏览器下载（安装失败时用它）". */
  openDownloadPage(): Promise<void>;
}

type Needs = 'notify';

export const LATEST_TEXT = '已是最新版本 v' + APP_VERSION + ' (build ' + APP_BUILD + ')';

export const createUpdateSlice: SliceCreator<UpdateSlice, Needs> = (set, get) => {
  /** A found build: the sheet opens afresh, unless a download is under way in it. */
  const offer = (record: UpdateRecord) => {
    if (get().updateBusy) return set({ updateOpen: true });
    set({ updateRecord: record, updateOpen: true, updateMsg: '', updateProgress: null });
  };

  return {
    updateRecord: null,
    updateOpen: false,
    updateBusy: false,
    updateProgress: null,
    updateMsg: '',

    async checkUpdate() {
      const record = await fetchUpdate();
      if (record) offer(record);
    },

    async manualCheckUpdate() {
      set({ updateMsg: '正在检查…' });
      const record = await fetchUpdate();
      if (record) offer(record);
      else set({ updateMsg: LATEST_TEXT });
    },

    async runUpdate() {
      const { updateRecord: record, updateBusy } = get();
      if (!record || updateBusy) return;
      set({ updateBusy: true, updateMsg: '', updateProgress: { ratio: 0, written: 0, total: record.size, phase: 'downloading' } });
      try {
        const outcome = await installUpdate(record, (progress) => set({ updateProgress: progress.phase === 'failed' ? null : progress }));
        set({ updateMsg: outcome.message });
      } catch {
        set({ updateProgress: null, updateMsg: '更新失败，请稍后重试' });
      }
      set({ updateBusy: false });
    },

    closeUpdate() {
      if (!get().updateBusy) set({ updateOpen: false });
    },

    async openDownloadPage() {
      const page = downloadPageUrl();
      try {
        await platform().linking.openUrl(page);
      } catch {
        get().notify('打开失败', '请用浏览器访问 ' + withoutScheme(page));
      }
    },
  };
};
