/*
 * Exercises the shell slice through a root store: how long banners stay, what the tab, search and
 * back actions reset, the login gate and copying. The tests set a starting state, call an action
 * through getState() and read the state again afterwards. Banner times are measured on the fake
 * clock, to the millisecond. The copy tests also install a memory platform, which has to happen
 * before copyText asks for its clipboard.
 */
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { createRootStore, type RootStore } from '../store';
import type { SubPageKey, TabKey } from './slice';

// Banners start hide timers; fake ones keep them inside each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

let store: RootStore;
// The pending hide timer lives in the closure of createShellSlice, not in the state, so resetting
// fields would not drop it; a new store starts without one.
beforeEach(() => {
  store = createRootStore();
});

describe('banner', () => {
  // The limit is strict: 60 units still get the short time, 61 the long one. Each row is checked
  // on both sides of its end, still shown 1 ms before and gone on the next.
  test.each([
    ['no body', undefined, 4000],
    ['a body of 60 characters', 'x'.repeat(60), 4000],
    ['a body of 61 characters', 'x'.repeat(61), 7000],
    // Counted in UTF-16 units: 31 emoji are 62 units.
    ['31 emoji', '😀'.repeat(31), 7000],
  ])('%s stays exactly its time', (_name, body, ms) => {
    store.getState().notify('标题', body);
    jest.advanceTimersByTime(ms - 1);
    expect(store.getState().banner?.title).toBe('标题');
    jest.advanceTimersByTime(1);
    expect(store.getState().banner).toBeNull();
  });

  test('a second banner 3 s after the first gets its own full time', () => {
    store.getState().notify('一', 'a');
    jest.advanceTimersByTime(3000);
    store.getState().notify('二', 'b');
    // The first banner's timer would have fired at 4000 ms: it must not hide the second.
    jest.advanceTimersByTime(3999);
    // The clock stands at 3000 + 3999 = 6999 ms; the second banner ends at 7000.
    expect(store.getState().banner?.title).toBe('二');
    jest.advanceTimersByTime(1);
    expect(store.getState().banner).toBeNull();
  });

  test('a tap hides it at once and the old timer cannot hide a later banner early', () => {
    store.getState().notify('一');
    jest.advanceTimersByTime(1000);
    store.getState().hideBanner();
    expect(store.getState().banner).toBeNull();
    store.getState().notify('二');
    // The clock is now at 4999 ms, past the 4000 at which the first timer was due. It did not fire
    // because hideBanner cancels the timer as well as clearing the banner.
    jest.advanceTimersByTime(3999);
    expect(store.getState().banner?.title).toBe('二');
  });
});

describe('tabs and search row', () => {
  test.each<[TabKey, boolean]>([
    ['chats', true],
    ['contacts', false],
    ['discover', false],
    ['me', false],
  ])('tapping %s with the search row open keeps it: %s', (tab, kept) => {
    // toggleSearch has to come first, because it closes the sub-page and the menu itself. The two
    // calls after it then leave both open for selectTab to close.
    store.getState().toggleSearch();
    store.getState().openSubPage('moments');
    store.getState().setPlusOpen(true);
    store.getState().selectTab(tab);
    const s = store.getState();
    expect(s).toMatchObject({ tab, subPage: null, plusOpen: false, searchOpen: kept });
  });

  test('the search toggle leaves a sub-page for the chats tab', () => {
    store.setState({ tab: 'contacts', subPage: 'scan', plusOpen: true });
    store.getState().toggleSearch();
    expect(store.getState()).toMatchObject({ tab: 'chats', subPage: null, plusOpen: false, searchOpen: true });
    store.getState().toggleSearch();
    expect(store.getState().searchOpen).toBe(false);
  });
});

describe('navigateBack', () => {
  test('without a sub-page it answers false and changes nothing', () => {
    store.setState({ tab: 'discover' });
    expect(store.getState().navigateBack()).toBe(false);
    expect(store.getState().tab).toBe('discover');
  });

  // Only the miniapp page calls forgetMiniApp on the way out; the count of 0 shows that moments
  // leaves it alone. The tab stays because navigateBack writes nothing but the sub-page.
  test.each<[SubPageKey, number]>([
    ['miniapp', 1],
    ['moments', 0],
  ])('closing %s forgets the open mini-app %d time(s) and keeps the tab', (page, forgets) => {
    const forgetMiniApp = jest.fn();
    // The mock can stand in for the real action because navigateBack fetches it with get() at the
    // moment of the call.
    store.setState({ tab: 'discover', subPage: page, forgetMiniApp });
    expect(store.getState().navigateBack()).toBe(true);
    expect(store.getState()).toMatchObject({ tab: 'discover', subPage: null });
    expect(forgetMiniApp).toHaveBeenCalledTimes(forgets);
  });
});

describe('login gate', () => {
  test('with a token it passes and changes nothing', () => {
    store.setState({ token: 't', tab: 'discover', subPage: 'hub' });
    expect(store.getState().requireLogin('发现站点')).toBe(true);
    expect(store.getState()).toMatchObject({ tab: 'discover', subPage: 'hub', banner: null, authOpen: false });
  });

  test('without one it explains, goes to the me tab and opens a clean login sheet', () => {
    // Opens everything the prompt must close and leaves a half-finished login behind: the code
    // step, a typed code and an error. promptLogin touches none of those last three itself; they
    // are cleared by the openAuth it calls at the end.
    store.setState({ tab: 'chats', subPage: 'scan', plusOpen: true, searchOpen: true, otpStep: true });
    store.getState().setForm('auth', { otp: '123' });
    store.getState().setFormError('auth', 'x');
    expect(store.getState().requireLogin('发现站点')).toBe(false);
    expect(store.getState()).toMatchObject({
      banner: { title: '请先登录Zelvo账号', body: '登录后才能发现站点。已为你打开登录页。' },
      tab: 'me',
      subPage: null,
      plusOpen: false,
      searchOpen: false,
      authOpen: true,
      authMode: 'login',
      otpStep: false,
    });
    expect(store.getState().forms.auth).toMatchObject({ error: '', otp: '' });
  });
});

describe('copyText', () => {
  // copyText turns a rejected clipboard call into false, so a failure of either kind ends in the
  // same banner, which repeats the text for copying by hand.
  test.each([
    ['a clipboard that takes it', false, { title: '已复制 · Zelvo号', body: '8123456785' }],
    ['a clipboard that refuses', true, { title: '复制失败', body: '请手动记录：8123456785' }],
  ])('%s', async (_name, refuses, banner) => {
    const device = createMemoryPlatform();
    device.clipboardRefuses = refuses;
    installPlatform(device);
    await store.getState().copyText('8123456785', 'Zelvo号');
    expect(device.copied).toEqual(refuses ? [] : ['8123456785']);
    expect(store.getState().banner).toMatchObject(banner);
  });
});
