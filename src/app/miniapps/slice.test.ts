// Launching mini-apps against the real service: list, login gate, tickets, the native
// launcher, the page's bridge and the lists kept on the phone.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API, stored } from '../../../test/device';
import { signedInPhone } from '../../../test/inbox';
import { loadedStore, stopLoadedStores } from '../../../test/store';
import type { MemoryWebView } from '../../platform/memory/webview';
import type { MemoryPlatform } from '../../platform/memory';
import * as miniapps from '../../services/miniapps';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { RootStore } from '../store';

/**
 * One service for the whole file, started once; the tests differ in the phone they create, not in
 * the server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reassigned by loggedOutPhone or loggedInPhone, one of which has to run first in each test,
 * before any helper below reads the store.
 */
let device: MemoryPlatform;
let web: MemoryWebView;
let store: RootStore;

/** A phone on the test service, logged out, its store loaded with the root's watchers. */
function loggedOutPhone(): void {
  // The device comes before the store, as loadedStore is given no device and has to find the one
  // in place.
  device = freshDevice(server.url);
  web = device.webview;
  store = loadedStore();
}

/**
 * Token and account are put straight into the state, so the launch tests start signed in without
 * going through the login page.
 */
async function loggedInPhone(): Promise<void> {
  const phone = await signedInPhone(server);
  device = phone.device;
  web = device.webview;
  store = loadedStore();
  store.setState({ token: phone.token, account: phone.account });
}

// Clears what would leak into the next test: a visible banner, running stores, and the spy that
// empties the app list.
afterEach(() => {
  store.getState().hideBanner();
  stopLoadedStores();
  jest.restoreAllMocks();
});

/**
 * Reads the state afresh on each call. A snapshot kept in a variable would still show the values
 * from before an action.
 */
const s = () => store.getState();
/**
 * Gives null when no banner is shown, and undefined as the second entry when a banner has no body.
 */
const banner = () => s().banner && [s().banner?.title, s().banner?.body];
const app = (id: string) => {
  const found = s().miniApps.find((a) => a.app_id === id);
  if (!found) throw new Error('not listed: ' + id);
  return found;
};
/**
 * Plays a message from the page and returns the answers given during the call, so an empty array
 * means the bridge stayed silent. The origin defaults to that of the app on screen; with none open
 * it is a placeholder, and a test that needs a real one must pass it.
 */
const connect = (data = '{"id":1,"method":"connect"}', origin?: string) => {
  let answers: unknown[] = [];
  s().onMiniMessage({ data, origin: origin ?? new URL(s().currentMiniApp?.url ?? 'http://x').origin }, (a) => (answers = [...answers, a]));
  return answers;
};

describe('the list page', () => {
  it('opens with its search cleared, loading, then the service’s apps; an unreachable service lists none', async () => {
    loggedOutPhone();
    s().setMiniSearch('old');
    const opening = s().openMiniApps();
    // Looked at before the await: the page, the cleared search and the loading flag are set at
    // once, not when the list arrives.
    expect([s().subPage, s().miniSearch, s().miniLoading]).toEqual(['miniapps', '', true]);
    await opening;
    expect(s().miniLoading).toBe(false);
    expect(s().miniApps.map((a) => a.app_id)).toEqual(['notes', 'focus']);

    // Points the stored service address at an unreachable one. The next opening then has to empty
    // the list, not keep the two apps fetched above.
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    await s().openMiniApps();
    expect(s().miniApps).toEqual([]);
  });

  it('stars and unstars with a banner, and stores the favourites', async () => {
    loggedOutPhone();
    s().toggleMiniFav('focus');
    expect(banner()).toEqual(['已加入常用', undefined]);
    // This id is not in any list, and starring it works all the same. After focus is starred and
    // unstarred again, it is the one left in storage.
    s().toggleMiniFav('gone-app');
    s().toggleMiniFav('focus');
    expect(banner()).toEqual(['已取消常用', undefined]);
    expect(JSON.parse(stored(device, KEYS.miniFav) ?? '')).toEqual(['gone-app']);
  });
});

describe('opening a mini-app', () => {
  it('logged out: a login app stops at the login gate, one without login opens with a ticket', async () => {
    loggedOutPhone();
    await s().openMiniApps();
    // The notes app needs a login, so the launch ends at the gate: the login page opens and the
    // recents stay empty.
    await s().openMiniApp(app('notes'));
    expect(banner()).toEqual(['请先登录Zelvo账号', '登录后才能记事本。已为你打开登录页。']);
    expect([s().tab, s().subPage, s().authOpen]).toEqual(['me', null, true]);
    expect(s().miniRecent).toEqual([]);

    await s().openMiniApp(app('focus'));
    expect(s().subPage).toBe('miniapp');
    expect(s().currentMiniApp?.app_id).toBe('focus');
    expect(s().miniTicket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(stored(device, KEYS.miniRecent) ?? '')).toEqual(['focus']);
    // The page receives its ticket by asking for it with connect, and it must be the one kept in
    // the store for this launch.
    expect(connect()).toEqual([{ id: 1, result: { ok: true, ticket: s().miniTicket } }]);
  });

  it('a refused ticket stops the launch with its banner and leaves the recents alone', async () => {
    await loggedInPhone();
    await s().openMiniApps();
    const notes = app('notes');
    s().hideBanner();
    // The app was listed while the token still worked; swapping the token now makes the ticket
    // request the step that fails.
    store.setState({ token: 'ended-token' });
    await s().openMiniApp(notes);
    expect(banner()).toEqual(['打不开小程序', '请先登录']);
    // An id that was not in the fetched list gives the general failure text instead of the login
    // one.
    await s().openMiniApp({ ...notes, app_id: 'withdrawn' });
    expect(banner()).toEqual(['打不开小程序', '连接失败，稍后再试']);
    // Neither failure got as far as the recents, the current app or the page change.
    expect([s().subPage, s().currentMiniApp, s().miniRecent]).toEqual(['miniapps', null, []]);
  });

  it('the native launcher shows the page when it can; when it fails the web view does, silently', async () => {
    await loggedInPhone();
    await s().openMiniApps();
    web.native = 'opens';
    await s().openMiniApp(app('notes'));
    expect(web.launched).toEqual([{ url: app('notes').url + '?v=1', ticket: expect.any(String), appId: 'notes' }]);
    // When the native launcher takes over, the store stays on the list page and has no current
    // app, yet the launch still counts as a recent one.
    expect([s().subPage, s().currentMiniApp, s().banner]).toEqual(['miniapps', null, null]);
    expect(s().miniRecent).toEqual(['notes']);

    web.native = 'fails';
    await s().openMiniApp(app('focus'));
    // The failed attempt is recorded by the launcher too, which lets the test compare its ticket
    // with the one the web view fallback uses: the same ticket serves both.
    expect(web.launched).toHaveLength(2);
    expect([s().subPage, s().currentMiniApp?.app_id, s().banner]).toEqual(['miniapp', 'focus', null]);
    expect(s().miniTicket).toBe(web.launched[1].ticket);
    expect(s().miniRecent).toEqual(['focus', 'notes']);
  });
});

describe('the page’s bridge', () => {
  it('answers only the page on screen, closes to the tabs, and forgets the app on the way back', async () => {
    loggedOutPhone();
    await s().openMiniApps();
    await s().openMiniApp(app('focus'));
    const ticket = s().miniTicket;
    // A message from another origin and one with id 0 get no answer at all, while an unknown
    // method from the right page gets an error with its id.
    expect(connect('{"id":"x","method":"connect"}', 'https://elsewhere.example')).toEqual([]);
    expect(connect('{"id":0,"method":"connect"}')).toEqual([]);
    expect(connect('{"id":2,"method":"scan"}')).toEqual([{ id: 2, result: { ok: false, error: 'unknown_method' } }]);

    // Closing sends no answer; its effect shows in the state, where both the page and the current
    // app are cleared.
    expect(connect('{"id":3,"method":"close"}')).toEqual([]);
    expect([s().subPage, s().currentMiniApp]).toEqual([null, null]);
    // The ticket stays for the next launch to replace; with no app on screen nobody is heard.
    expect(s().miniTicket).toBe(ticket);
    // The real origin is passed on purpose, so the silence comes from there being no app on screen
    // and not from a mismatched origin.
    expect(connect('{"id":4,"method":"connect"}', server.url)).toEqual([]);

    await s().openMiniApp(app('focus'));
    // Going back by navigation must clear the current app just as the close message does,
    // otherwise the bridge would go on answering for a page that has left the screen.
    expect(s().navigateBack()).toBe(true);
    expect([s().subPage, s().currentMiniApp]).toEqual([null, null]);
  });

  it('a page that fails to load says so', () => {
    loggedOutPhone();
    s().miniLoadFailed('net::ERR_CONNECTION_REFUSED');
    expect(banner()).toEqual(['小程序加载失败', 'net::ERR_CONNECTION_REFUSED']);
    // An empty reason is replaced by a general text, so the banner has a body either way.
    s().miniLoadFailed('');
    expect(banner()).toEqual(['小程序加载失败', '请稍后再试']);
  });
});

describe('the notes entry', () => {
  it('opens the listed notes app, else the built-in record; a refused ticket rejects for the row’s banner', async () => {
    await loggedInPhone();
    // The list page was never opened here, so the entry has to fetch the apps itself before it can
    // find notes.
    await s().openNotes();
    expect(s().currentMiniApp?.url).toBe(server.url + '/lb/miniapps/notes/index.html');

    // With an empty list the built-in record is used, and the native launcher makes its address
    // visible in the recorded launch, version query included.
    jest.spyOn(miniapps, 'fetchMiniApps').mockResolvedValue([]);
    web.native = 'opens';
    await s().openNotes();
    expect(web.launched[0].url).toBe(miniapps.NOTES_APP.url + '?v=1');

    store.setState({ token: 'ended-token' });
    // Unlike openMiniApp, which shows a banner for a refused ticket, this action rejects and
    // leaves the message to its caller.
    await expect(s().openNotes()).rejects.toThrow('need_login');
  });
});

