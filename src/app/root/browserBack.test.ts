// Browser Back and Forward over a history the test keeps: the app goes back a step while it
// has one, and leaves only from the tab root.
import { closeTopSheet, sheetShown } from '../../ui/openSheets';
import { createRootStore, type RootStore } from '../store';
import { syncBrowserBack, type HistoryWindow } from './browserBack';

/**
 * A tab's history: entries, the current one, and whether Back went past the app's first
 * entry. As in a browser, going back lands a moment later.
 */
function fakeBrowser() {
  const entries: unknown[] = [null];
  let at = 0;
  let left = false;
  const listeners = new Set<() => void>();
  const pop = () => listeners.forEach((listener) => listener());
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(data) {
        entries.splice(at + 1, entries.length, data);
        at++;
      },
      back() {
        setTimeout(() => {
          if (at === 0) left = true;
          else {
            at--;
            pop();
          }
        }, 0);
      },
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    win,
    pressBack: () => win.history.back(),
    pressForward() {
      if (at < entries.length - 1) {
        at++;
        pop();
      }
    },
    get depth() {
      return at;
    },
    get left() {
      return left;
    },
  };
}

let store: RootStore;
let browser: ReturnType<typeof fakeBrowser>;
let stop: () => void;
/** Lets the history catch up with what the app did. */
const settle = () => jest.runAllTimers();

beforeEach(() => {
  jest.useFakeTimers();
  store = createRootStore();
  browser = fakeBrowser();
  // As the web build's runtime hands it over: the sheet on top first, then navigateBack.
  stop = syncBrowserBack(browser.win, store, () => closeTopSheet() || store.getState().navigateBack());
});
afterEach(() => {
  stop();
  jest.useRealTimers();
});

/** A sheet that, once closed, is gone from the screen. */
function openSheet(): jest.Mock {
  const closed = jest.fn();
  const gone: () => void = sheetShown(() => {
    closed();
    gone();
  });
  return closed;
}

test('Back closes an open sub-page, and only the next Back leaves the app', () => {
  store.getState().openSubPage('tips');
  settle();
  expect(browser.depth).toBe(1);
  browser.pressBack();
  settle();
  expect(store.getState().subPage).toBeNull();
  expect(browser.left).toBe(false);
  browser.pressBack();
  settle();
  expect(browser.left).toBe(true);
});

test('a sub-page closed in the app takes its entry away: Back then leaves at once', () => {
  store.getState().openSubPage('validator');
  settle();
  store.getState().navigateBack();
  settle();
  expect(browser.depth).toBe(0);
  browser.pressBack();
  settle();
  expect(browser.left).toBe(true);
});

test('Forward after Back brings nothing back and never leaves the page', () => {
  store.getState().openSubPage('tips');
  settle();
  browser.pressBack();
  settle();
  browser.pressForward();
  settle();
  expect(store.getState().subPage).toBeNull();
  expect(browser.depth).toBe(0);
  expect(browser.left).toBe(false);
});

test('with a sheet over a sub-page, Back closes the sheet first, then the page', () => {
  store.getState().openSubPage('chat');
  const closed = openSheet();
  settle();
  browser.pressBack();
  settle();
  expect(closed).toHaveBeenCalledTimes(1);
  expect(store.getState().subPage).toBe('chat');
  expect(browser.depth).toBe(1);
  browser.pressBack();
  settle();
  expect(store.getState().subPage).toBeNull();
  expect(browser.left).toBe(false);
});

test('one sheet giving way to the next (reset, then login) keeps one entry; closing the last takes it', () => {
  const gone = sheetShown(() => undefined);
  settle();
  gone();
  const closed = openSheet();
  settle();
  expect(browser.depth).toBe(1);
  closeTopSheet();
  settle();
  expect(closed).toHaveBeenCalled();
  expect(browser.depth).toBe(0);
  expect(browser.left).toBe(false);
});
