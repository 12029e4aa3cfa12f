// The start sequence against a fake splash service, start after start on one memory device.
import { act, render, screen } from '@testing-library/react-native';
import { freshDevice, OFFLINE_API } from '../../../test/device';
import { startFakeHttp, type FakeHttp } from '../../../test/fakeHttp';
import type { MemoryPlatform } from '../../platform/memory';
import { fetchSplash, type SplashRecord } from '../../services/splash';
import { KEY_PREFIX, SPLASH_KEYS } from '../../services/store';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { SplashModal } from './SplashModal';

// The factory calls `jest.requireActual` itself because `jest.mock` is hoisted above the imports,
// so no imported name could be used in it.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The handler reads this on each request, so a test changes the offer between two starts by
 * assigning `version`. With null the `ad` is undefined, which `JSON.stringify` leaves out: the
 * reply is then a plain ok without a splash.
 */
const service = { version: 'v1' as string | null };
let fake: FakeHttp;
let device: MemoryPlatform;

beforeAll(async () => {
  // Any other path answers with 300 filler bytes, which is what the ad's own `image_url` gets.
  fake = await startFakeHttp((req, res) => {
    if (req.url === '/api/lb_splash.php') {
      const ad = service.version === null ? undefined : { image_url: fake.url + '/ad.png', link_url: 'https://example.com/', caption: '新品', seconds: 3, version: service.version };
      res.end(JSON.stringify({ ok: true, ad }));
    } else res.end(Buffer.alloc(300, 1));
  });
});
afterAll(() => fake.close());
// A new device for each test, so no cached splash or seen mark carries over; the HTTP server is
// shared, so its version is put back too.
beforeEach(() => {
  device = freshDevice(fake.url);
  service.version = 'v1';
});

/**
 * Polls in real time, up to 200 waits of 10 ms, then throws with `what`, so a decision that never
 * comes fails by name.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('never: ' + what);
}

/** One start of the app: its splash decision, and the background refresh let to finish. */
async function startApp(): Promise<RootStore> {
  // Each start gets a new store on the same device, so only what was written to storage passes
  // from one start to the next.
  const store = createRootStore();
  store.getState().startSplash();
  await until(() => store.getState().bootReleased, 'boot released');
  // With a cached splash the boot screen is released before the refresh is even requested, and
  // `startSplash` hands out no promise for it. This pause lets the refresh reach the cache before
  // the next start reads it.
  await new Promise((r) => setTimeout(r, 100));
  return store;
}
const shownVersion = (store: RootStore) => store.getState().splash?.version ?? null;

describe('the start sequence', () => {
  // Four starts: v1 is fetched, shown and marked seen; the second finds v1 already seen; the third
  // still decides on v1 while v2 is cached behind it; the fourth finds v2 cached against a seen v1
  // and shows it.
  it('shows a fetched splash once, then a newer one only from the cache at the start after', async () => {
    const first = await startApp();
    expect(shownVersion(first)).toBe('v1');
    // The stored value is JSON, hence the quotes inside the string.
    expect(device.store.data.get(KEY_PREFIX + SPLASH_KEYS.seen)).toBe('"v1"');

    expect(shownVersion(await startApp())).toBeNull();

    // Set meanwhile: this start shows nothing (v1 is cached and seen) but caches v2 behind.
    service.version = 'v2';
    const third = await startApp();
    expect(shownVersion(third)).toBeNull();
    expect(JSON.parse(device.store.data.get(KEY_PREFIX + SPLASH_KEYS.cache) ?? '{}')).toMatchObject({ version: 'v2' });
    expect(shownVersion(await startApp())).toBe('v2');
  });

  it('shows a cached splash at once, before the service has answered', async () => {
    // Fills the cache without showing anything, so no version is marked seen. With the base then
    // moved to the offline address, only the cache can lead to a splash and a release.
    await fetchSplash();
    device.store.data.set(KEY_PREFIX + 'api_base', OFFLINE_API);
    const store = createRootStore();
    store.getState().startSplash();
    await until(() => store.getState().bootReleased, 'boot released');
    expect(shownVersion(store)).toBe('v1');
  });

  it('releases the boot screen when the service has no splash, but not when it cannot be reached', async () => {
    service.version = null;
    // `startApp` throws unless the boot screen is released, so getting a store back already proves
    // that half of the test.
    const none = await startApp();
    expect(none.getState().splash).toBeNull();

    device.store.data.set(KEY_PREFIX + 'api_base', OFFLINE_API);
    const store = createRootStore();
    store.getState().startSplash();
    // Something that must not happen cannot be polled for, so the test waits a fixed time and then
    // looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(store.getState()).toMatchObject({ bootReleased: false, splash: null });
  });

  it('does nothing more once cancelled', async () => {
    const store = createRootStore();
    // The second pair of parentheses calls the returned cancel in the same tick, before the
    // storage reads can resolve. `decide` then stops at its first check, so nothing is shown,
    // released or marked seen.
    store.getState().startSplash()();
    await new Promise((r) => setTimeout(r, 300));
    expect(store.getState()).toMatchObject({ bootReleased: false, splash: null });
    expect(device.store.data.has(KEY_PREFIX + SPLASH_KEYS.seen)).toBe(false);
  });
});

describe('on screen', () => {
  const record: SplashRecord = { image_url: 'https://cdn.example.com/a.png', local_uri: '', link_url: 'https://example.com/sale', caption: '夏季上新', seconds: 3, version: 'v9' };

  it('counts down on the clock and hides at the end', () => {
    const store = createRootStore();
    const start = Date.now();
    // The state is set directly, so neither storage nor service takes part and the end lies
    // exactly 3000 ms after `start`.
    store.setState({ splash: record, splashLeft: 3, splashEndsAt: start + 3000 });
    const leftAt = (ms: number) => {
      store.getState().splashTick(start + ms);
      return store.getState().splash ? store.getState().splashLeft : 'hidden';
    };
    // The time left is rounded up: 2600 ms gives 3, 1600 gives 2, 600 gives 1, and the last single
    // millisecond still 1; at 0 the splash hides. The calls run in this order on one store, so the
    // hiding one must come last.
    expect([leftAt(400), leftAt(1400), leftAt(2400), leftAt(2999), leftAt(3000)]).toEqual([3, 2, 1, 1, 'hidden']);
  });

  it('opens its link on a tap and hides; without a link a tap only hides', async () => {
    const store = createRootStore();
    store.setState({ splash: record });
    await store.getState().tapSplash();
    // The first tap has cleared the splash, so it is set again for the second. The list of opened
    // links holding one entry shows that the second tap opened nothing.
    store.setState({ splash: { ...record, link_url: '' } });
    await store.getState().tapSplash();
    expect(device.opened).toEqual(['https://example.com/sale']);
    expect(store.getState().splash).toBeNull();
  });

  it('stays under the lock screen, its countdown running', async () => {
    const store = createRootStore();
    // One reading of the clock: a slow machine must not move the countdown between the two.
    const now = Date.now();
    store.setState({ splash: record, splashLeft: 3, splashEndsAt: now + 3000, appLock: true, pinRecord: { s: '00', h: '00', n: 6000 }, appUnlocked: false });
    render(
      <StoreProvider store={store}>
        <SplashModal />
      </StoreProvider>,
    );
    expect(screen.queryByText('跳过 3s')).toBeNull();
    // The tick comes while the lock still stands and the unlock follows. `act` flushes the
    // rendering of both before the texts are looked up: 1500 ms left round up to 2 s.
    await act(async () => {
      store.getState().splashTick(now + 1500);
      store.setState({ appUnlocked: true });
    });
    expect(screen.getByText('跳过 2s')).toBeTruthy();
    expect(screen.getByText('广告')).toBeTruthy();
    expect(screen.getByText('夏季上新')).toBeTruthy();
  });
});
