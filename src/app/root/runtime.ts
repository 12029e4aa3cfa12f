import { platform } from '../../platform';
import { closeTopSheet } from '../../ui/openSheets';
import type { RootStore } from '../store';
import type { AppStateName } from './slice';
import { installWatchers, onSelect } from './watch';

/** The application facilities the root listens to, apart from the platform seam. */
export interface RootEnv {
  /** Foreground / background changes; returns the unsubscribe. */
  onAppState(listener: (state: AppStateName) => void): () => void;
  /** The hardware back button; the handler answers whether it used the press. */
  onHardwareBack(handler: () => boolean): () => void;
  /**
   * The browser's Back (web build only): `back` is run for it while the app has something
   * to go back from; returns the stop.
   */
  onBrowserBack?(store: RootStore, back: () => boolean): () => void;
}

export const ROOT_TIMING = {
  clockMs: 1000,
  bootGateMs: 4000,
  accountCheckMs: 30000,
  monitorTickMs: 30000,
  updateCheckMs: 1200,
} as const;

const ignore = () => undefined;

/** Runs a subscription whose failure must not stop the start (listeners are best effort). */
function attempt(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return ignore;
  }
}

/** An interval that runs while `active` holds and is replaced whenever the key changes. */
function intervalPerKey(
  store: RootStore,
  key: Parameters<typeof onSelect>[1],
  active: () => boolean,
  periodMs: number,
  run: () => void,
): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const unsubscribe = onSelect(store, key, () => {
    stop();
    if (active()) timer = setInterval(run, periodMs);
  });
  return () => {
    unsubscribe();
    stop();
  };
}

/**
 * Everything the root starts when it is first shown, in order: the hardware back handler,
 * the boot load (which runs on by itself), the clock, the boot-screen gate with the splash
 * decision, the logged-in work (background task, account check), the state watchers, the
 * monitor tick, the app-state, deep-link and notification-tap listeners,
 * and the one-shot update check. Returns the stop, which ends every timer and listener.
 */
export function startRootRuntime(store: RootStore, env: RootEnv): () => void {
  const get = store.getState;
  const stops: (() => void)[] = [];
  let stopped = false;

  // Each press reaches the navigateBack of the moment, so it sees the current sub-page.
  stops.push(env.onHardwareBack(() => get().navigateBack()));
  // The browser's Back closes the sheet on top first, then goes back like the hardware button.
  if (env.onBrowserBack) stops.push(env.onBrowserBack(store, () => closeTopSheet() || get().navigateBack()));
  get().boot().catch(ignore);

  const clock = setInterval(() => get().tick(Date.now()), ROOT_TIMING.clockMs);
  stops.push(() => clearInterval(clock));

  const gate = setTimeout(() => get().releaseBoot(), ROOT_TIMING.bootGateMs);
  stops.push(() => clearTimeout(gate));
  stops.push(get().startSplash());

  const hasToken = () => !!get().token;
  stops.push(
    onSelect(store, (s) => [s.token], ([token]) => {
      if (token) get().registerBackgroundTask().catch(ignore);
    }),
  );
  stops.push(
    intervalPerKey(store, (s) => [s.token, s.account?.web_logged_in], hasToken, ROOT_TIMING.accountCheckMs, () => {
      get().accountCheck().catch(ignore);
    }),
  );

  stops.push(installWatchers(store, store.registry.watchers));
  stops.push(
    intervalPerKey(store, (s) => [s.token], hasToken, ROOT_TIMING.monitorTickMs, () => {
      get().monitorTick().catch(ignore);
    }),
  );

  stops.push(env.onAppState((state) => get().appStateChanged(state)));

  platform()
    .linking.initialUrl()
    .then((url) => {
      if (url && !stopped) get().openLink(url);
    }, ignore);
  stops.push(attempt(() => platform().linking.subscribe((url) => get().openLink(url))));

  stops.push(attempt(() => get().listenNotificationTaps((url) => get().openNotificationUrl(url))));

  const update = setTimeout(() => {
    get().checkUpdate().catch(ignore);
  }, ROOT_TIMING.updateCheckMs);
  stops.push(() => clearTimeout(update));

  return () => {
    stopped = true;
    for (const stop of stops.reverse()) stop();
    get().releaseOnUnmount();
  };
}
