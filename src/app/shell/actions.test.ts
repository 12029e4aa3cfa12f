// What the header's right-hand controls, the plus menu and the discover rows do, each
// against a store as the user finds it.
import { createRootStore, type RootState, type RootStore } from '../store';
import { DISCOVER_GROUPS, headerActions, PLUS_MENU, serviceHost } from './actions';
import type { SubPageKey, TabKey } from './slice';

// Login prompts and the notes failure raise a banner, and notify starts a hide timer of 4 or 7 s
// with it; on the fake clock that timer cannot outlive its test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

let store: RootStore;
beforeEach(() => {
  store = createRootStore();
  // Both flags start as false in the shell slice. Setting them puts the store past the boot
  // screen, where these controls can be reached.
  store.setState({ storeLoaded: true, bootReleased: true });
});
/**
 * Called again for each read, since a state taken before an action would still show the old
 * values.
 */
const state = () => store.getState();

describe('header actions', () => {
  // The sub-page decides before the tab does: contacts with a group chat open gives only "⋯",
  // without the search icon of the bare contacts tab. The tab counts only while the sub-page is
  // null, and pages without a case of their own, such as moments, get no controls.
  test.each<[TabKey, SubPageKey | null, string[]]>([
    ['chats', null, ['⌕', '＋']],
    ['contacts', null, ['⌕']],
    ['discover', null, []],
    ['me', null, []],
    ['discover', 'validator', ['＋']],
    ['contacts', 'group_hub', ['＋']],
    ['contacts', 'group_chat', ['⋯']],
    ['chats', 'chat', ['⋯']],
    ['chats', 'moments', []],
    ['discover', 'miniapp', []],
  ])('tab %s, sub-page %s: %j', (tab, subPage, icons) => {
    store.setState({ tab, subPage });
    expect(headerActions(state()).map((a) => a.icon)).toEqual(icons);
  });

  // Opens the page first, then looks the control up among those headerActions gives for it. "＋"
  // stands for three different actions, so the page picks which one runs; an icon the page lacks
  // makes find return undefined and the test throw.
  const run = (subPage: SubPageKey | null, icon: string, tab: TabKey = 'chats') => {
    store.setState({ tab, subPage });
    headerActions(state())
      .find((a) => a.icon === icon)!
      .run(state());
  };

  // The acts are wrapped in functions because the table is built before beforeEach has made a
  // store; they must run inside the test body. Only the listed fields are compared.
  test.each<[string, () => void, Partial<RootState>]>([
    ['contacts "⌕" switches to chats and opens the search row', () => run(null, '⌕', 'contacts'), { tab: 'chats', searchOpen: true }],
    ['chats "＋" opens the plus menu', () => run(null, '＋'), { plusOpen: true }],
    ['validator "＋" opens the add sheet', () => run('validator', '＋', 'discover'), { addOpen: true, subPage: 'validator' }],
    ['group list "＋" opens the group creation page', () => run('group_hub', '＋', 'contacts'), { subPage: 'group_create', plusOpen: false }],
    ['chat "⋯" opens the conversation settings', () => run('chat', '⋯'), { convSettingsOpen: true, subPage: 'chat' }],
    ['group chat "⋯" opens the group information', () => run('group_chat', '⋯', 'contacts'), { groupInfoOpen: true, subPage: 'group_chat' }],
  ])('%s', (_name, act, expected) => {
    act();
    expect(state()).toMatchObject(expected);
  });

  // The pattern skips a user part up to "@", keeps a bracketed IPv6 address whole and otherwise
  // stops at the first ":", "/", "?" or "#". So "user:pw@[::1]:8443" gives "[::1]", with the port
  // cut off. Text without a scheme does not match and gives an empty string.
  test.each([
    ['http://127.0.0.1:8787', '127.0.0.1'],
    ['https://API.Zelvo.app/base/', 'api.zelvo.app'],
    ['https://user:pw@[::1]:8443', '[::1]'],
    ['not a url', ''],
  ])('the chats title shows the host of %s', (base, host) => {
    expect(serviceHost(base)).toBe(host);
  });
});

describe('plus menu', () => {
  // Looked up by label because plus-menu entries have no key; changing a label breaks these
  // lookups as well as the list test.
  const entry = (label: string) => PLUS_MENU.find((e) => e.label === label)!;

  test('the entries in order', () => {
    expect(PLUS_MENU.map((e) => [e.icon, e.label])).toEqual([
      ['👥', '发起群聊'],
      ['👤', '添加好友'],
      ['▣', '扫一扫'],
    ]);
  });

  // The first row depends on the order inside its action: selectTab sets the sub-page to null, so
  // group_create has to be opened after it or the page would be lost.
  test.each<[string, string | null, Partial<RootState>]>([
    ['发起群聊', null, { tab: 'contacts', subPage: 'group_create', plusOpen: false, searchOpen: false }],
    ['添加好友', 'tok', { friendsOpen: true, plusOpen: false, tab: 'chats' }],
    // Logged out the friends sheet asks for a login first.
    ['添加好友', null, { friendsOpen: false, plusOpen: false, tab: 'me', authOpen: true }],
    ['扫一扫', null, { subPage: 'scan', scanManual: false, plusOpen: false, tab: 'chats' }],
  ])('%s (token %s)', (label, token, expected) => {
    // The menu, the search row and manual entry all start switched on, so a false in the expected
    // state shows that the action cleared it.
    store.setState({ tab: 'chats', subPage: null, plusOpen: true, searchOpen: true, scanManual: true, token: token ?? '' });
    entry(label).run(state());
    expect(state()).toMatchObject(expected);
  });
});

describe('discover rows', () => {
  // Flattened, so the order checked below runs on across the borders between groups.
  const rows = DISCOVER_GROUPS.flat();
  const row = (key: string) => rows.find((r) => r.key === key)!;

  test('icons, tile colours and labels in order', () => {
    expect(rows.map((r) => [r.icon, r.color, r.label])).toEqual([
      ['🧩', '#07c160', '小程序'],
      ['🌈', '#f5a623', '朋友圈'],
      ['▣', '#3a8ee6', '扫一扫'],
      ['🔐', '#7b61ff', '二次验证'],
      ['⚡', '#f59e0b', '效率中枢'],
      ['🎧', '#e64340', '听一听'],
      ['📝', '#07c160', '记事本'],
      ['👀', '#20b2aa', '看一看'],
      ['🧭', '#07c160', '发现站点'],
    ]);
  });

  // The badge is one less than the number of moments: 5 give 4, 2 give 1. With one or none it is
  // null, not 0.
  test.each([
    [0, null],
    [1, null],
    [2, 1],
    [5, 4],
  ])('with %i moments the badge is %p', (count, badge) => {
    store.setState({ moments: Array.from({ length: count }, (_, i) => ({ id: 'm' + i }) as RootState['moments'][number]) });
    expect(row('moments').badge?.(state())).toBe(badge);
  });

  test('the validator hint counts the authenticator entries', () => {
    // Empty objects are enough, since the hint reads only the length of the list.
    store.setState({ totpAccounts: [{}, {}, {}] as RootState['totpAccounts'] });
    expect(row('validator').hint(state())).toBe('3 个动态码 · PIN 保护');
  });

  const LOGIN_PROMPT = { title: '请先登录Zelvo账号' };
  // Hub and notes pass false to shortLoginPrompt, so the me tab comes up with authOpen still
  // false, whereas the sites row ends with the sheet open. objectContaining lets the banner's
  // duration go unlisted.
  test.each<[string, string, Partial<RootState>]>([
    ['moments', '', { subPage: 'moments', tab: 'discover' }],
    ['scan', '', { subPage: 'scan', scanManual: false }],
    ['validator', '', { subPage: 'validator', tab: 'discover' }],
    ['listen', '', { subPage: 'listen' }],
    ['tips', '', { subPage: 'tips' }],
    ['hub', 'tok', { subPage: 'hub', tab: 'discover' }],
    // Logged out: the hub and the notes only prompt, without the login sheet.
    ['hub', '', { subPage: null, tab: 'me', authOpen: false, banner: expect.objectContaining(LOGIN_PROMPT) }],
    ['notes', '', { subPage: null, tab: 'me', authOpen: false, banner: expect.objectContaining(LOGIN_PROMPT) }],
    ['discover_sites', '', { tab: 'me', authOpen: true, banner: expect.objectContaining({ body: '登录后才能发现站点。已为你打开登录页。' }) }],
  ])('%s (token "%s")', (key, token, expected) => {
    // Manual entry starts on so that the scan row proves openScan resets it to the camera.
    store.setState({ tab: 'discover', subPage: null, token, scanManual: true });
    row(key).run(state());
    expect(state()).toMatchObject(expected);
    // toMatchObject ignores fields that are not listed, so a stray login prompt would go unnoticed
    // in the rows without a banner; this catches it.
    if (expected.banner === undefined) expect(state().banner).toBeNull();
  });

  test('logged in, the features take over their rows once they exist', async () => {
    const openMiniApps = jest.fn();
    const openDiscoverSites = jest.fn(async () => undefined);
    // Rejects on purpose, to reach the catch in the notes row that turns a failure into a banner.
    const openNotes = jest.fn(() => Promise.reject(new Error('no list')));
    store.setState({ token: 'tok', openMiniApps, openDiscoverSites, openNotes });
    for (const key of ['miniapps', 'discover_sites', 'notes']) row(key).run(state());
    // The rows' run does not wait for its promise, and the catch handler runs in a later
    // microtask. These awaits let it run before the banner is read; the fake timers do not hold
    // promises back.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(openMiniApps).toHaveBeenCalled();
    expect(openDiscoverSites).toHaveBeenCalled();
    expect(state().banner).toMatchObject({ title: '打不开记事本', body: '请稍后再试' });
  });
});
