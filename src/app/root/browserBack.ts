// The browser's Back and Forward on the web build. While the app has something to go back
// from (a sub-page, an open sheet) one history entry of its own stands on top: Back pops it
// and the app goes back one step instead of leaving; once nothing is left the entry is taken
// away again, so Back from the tab root leaves the app as usual.
import { onSheetsChange, sheetsOpen } from '../../ui/openSheets';
import type { RootStore } from '../store';

export interface HistoryWindow {
  history: { pushState(data: unknown, unused: string): void; back(): void; readonly state: unknown };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const OURS = 'zelvoBack';
const isOurs = (state: unknown) => !!state && typeof state === 'object' && OURS in state;

export function syncBrowserBack(win: HistoryWindow, store: RootStore, back: () => boolean): () => void {
  const backable = () => store.getState().subPage !== null || sheetsOpen() > 0;
  /** Our entry is the current one. */
  let onTop = isOurs(win.history.state);
  /** Pops we caused ourselves, to be passed over. */
  let ownPops = 0;
  let scheduled: ReturnType<typeof setTimeout> | null = null;

  const follow = () => {
    // The browser goes back in its own time: nothing is pushed before our own pop has landed.
    if (ownPops > 0) return;
    if (backable() && !onTop) {
      // Pushed right after the tap that opened it, so the browser counts the entry as the user's.
      win.history.pushState({ [OURS]: true }, '');
      onTop = true;
    } else if (!backable() && onTop) {
      onTop = false;
      ownPops++;
      win.history.back();
    }
  };

  /** Changes come in bursts (one sheet closing as the next opens): the history follows once they settle. */
  const later = () => {
    if (scheduled === null) {
      scheduled = setTimeout(() => {
        scheduled = null;
        follow();
      }, 0);
    }
  };

  const onPop = () => {
    if (ownPops > 0) {
      ownPops--;
      follow();
      return;
    }
    if (isOurs(win.history.state)) {
      // Forward onto our entry: nothing to redo; it stays only while something is open.
      onTop = true;
      follow();
      return;
    }
    onTop = false;
    back();
    follow();
  };

  win.addEventListener('popstate', onPop);
  const stopStore = store.subscribe(later);
  const stopSheets = onSheetsChange(later);
  follow();
  return () => {
    if (scheduled !== null) clearTimeout(scheduled);
    win.removeEventListener('popstate', onPop);
    stopStore();
    stopSheets();
  };
}
