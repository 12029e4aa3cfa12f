// The splash ad at start: the decision that releases the boot screen, the splash over the
// app with its countdown, and its tap and skip.
import { platform } from '../../platform';
import { fetchSplash, getCachedSplash, getSplashSeen, requestSplash, setSplashSeen, type SplashRecord } from '../../services/splash';
import type { SliceCreator } from '../slice';

export interface SplashSlice {
  /** The splash on screen (under the lock screen while that stands); null while none. */
  splash: SplashRecord | null;
  /** Whole seconds it still shows, for "跳过 n s". */
  splashLeft: number;
  /** When it ends, in ms. */
  splashEndsAt: number;

  /**
   * The start sequence: a cached splash shows at once (and the cache is refreshed behind
   * it for the next start), else the one fetched now; the decision releases the boot
   * screen. Returns the cancel the root calls when it goes away.
   */
  startSplash(): () => void;
  /** "跳过", the system back, and the end of the countdown. */
  hideSplash(): void;
  /** A tap on the picture: its link in the browser (when it has one), then hidden. */
  tapSplash(): Promise<void>;
  /** The countdown, on each tick of the root clock. */
  splashTick(now: number): void;
}

type Needs = 'releaseBoot';

const ignore = () => undefined;

export const createSplashSlice: SliceCreator<SplashSlice, Needs> = (set, get) => {
  /** Shown counts as seen at once, not when it ends: a start cut short does not show it again. */
  const show = (record: SplashRecord) => {
    set({ splash: record, splashLeft: record.seconds, splashEndsAt: Date.now() + record.seconds * 1000 });
    void setSplashSeen(record.version).catch(ignore);
  };

  return {
    splash: null,
    splashLeft: 0,
    splashEndsAt: 0,

    startSplash() {
      // The cancel may come while the reads and the request are out.
      let cancelled = false;
      const gone = () => cancelled;
      const decide = async () => {
        const [seen, cached] = await Promise.all([getSplashSeen(), getCachedSplash()]);
        if (gone()) return;
        if (cached) {
          if (cached.version !== seen) show(cached);
          get().releaseBoot();
          // Only for a later start: what it brings is not shown now.
          void fetchSplash().catch(ignore);
          return;
        }
        const { splash: fresh, answered } = await requestSplash();
        if (gone()) return;
        if (fresh && fresh.version !== seen) show(fresh);
        // An unreachable service decides nothing: the root's gate ends the boot screen then.
        if (fresh || answered) get().releaseBoot();
      };
      void decide().catch(ignore);
      return () => {
        cancelled = true;
      };
    },

    hideSplash() {
      set({ splash: null, splashLeft: 0 });
    },

    async tapSplash() {
      const link = get().splash?.link_url;
      if (link) await platform().linking.openUrl(link).catch(ignore);
      get().hideSplash();
    },

    splashTick(now) {
      const { splash, splashEndsAt, splashLeft } = get();
      if (!splash) return;
      const left = Math.ceil((splashEndsAt - now) / 1000);
      if (left <= 0) get().hideSplash();
      else if (left !== splashLeft) set({ splashLeft: left });
    },
  };
};
