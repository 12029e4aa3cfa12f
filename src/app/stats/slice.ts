import type { Site } from '../../services/sites';
import { clearSite, loadStats, pullStats, setRetention, type StatsStore } from '../../services/stats';
import type { SliceCreator } from '../slice';

export interface StatsSlice {
  /** The site whose statistics sheet is open; none while closed. */
  statSite: Site | null;
  /** The phone's statistics as last loaded. */
  statsStore: StatsStore | null;
  statSyncing: boolean;

  /** Opens (or refreshes) one site's statistics: the local figures at once, then a pull. */
  openStat(site: Site): Promise<void>;
  /** Back to the site sheet, on the same site. */
  closeStat(): void;
  /** The automatic pulls (after the boot login, on returning to the foreground); failures ignored. */
  pullStats(): Promise<void>;
  doSetRetention(days: number): Promise<void>;
  doClearSiteStat(): Promise<void>;
}

type Needs = 'token' | 'notify' | 'setSiteSheetShown';

export const createStatsSlice: SliceCreator<StatsSlice, Needs> = (set, get) => {
  const reload = async () => set({ statsStore: await loadStats() });

  return {
    statSite: null,
    statsStore: null,
    statSyncing: false,

    async openStat(site) {
      get().setSiteSheetShown(false);
      set({ statSite: site, statSyncing: true });
      try {
        await reload();
        const { token } = get();
        if (token && (await pullStats(token)).ok) await reload();
      } finally {
        set({ statSyncing: false });
      }
    },
    closeStat() {
      set({ statSite: null });
      get().setSiteSheetShown(true);
    },
    async pullStats() {
      const { token } = get();
      if (!token) return;
      if ((await pullStats(token)).ok) await reload();
    },
    async doSetRetention(days) {
      await setRetention(days);
      await reload();
      get().notify(days === 0 ? '已设为永久保留' : '已设为保留 ' + days + ' 天', '过期统计会从本机自动删除');
    },
    async doClearSiteStat() {
      const site = get().statSite;
      if (!site) return;
      await clearSite(site.id);
      await reload();
      get().notify('已清除本机统计', '仅删除本手机的明细，服务器计数器不受影响');
    },
  };
};
