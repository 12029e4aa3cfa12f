/*
 * Runs the root runtime over a real root store, an in-memory platform and a hand-fired
 * environment, and checks what it starts, repeats and ends. Fake timers drive the clock, while
 * settle lets promise chains finish without moving it. Actions that start calls right away must be
 * replaced in the store before start; later ones are looked up at the moment of the call. A test
 * that stops the runtime itself clears `stop`, so the teardown does not stop it a second time.
 */
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createMemoryAudio } from '../../platform/memory/audio';
import { MEMORY_CACHE_DIR } from '../../platform/memory/files';
import * as accountService from '../../services/account';
import type { Account } from '../../services/account';
import * as api from '../../services/api';
import { makeVoiceBody } from '../../services/bodies';
import { createRootStore, type RootStore } from '../store';
import { ROOT_TIMING, startRootRuntime, type RootEnv } from './runtime';
import type { AppStateName } from './slice';

/**
 * The handlers the runtime registered, or null before registration and after the unsubscribe.
 * There is no onBrowserBack here, so the runtime skips that branch.
 */
interface FakeEnv extends RootEnv {
  back: (() => boolean) | null;
  appState: ((s: AppStateName) => void) | null;
}

/** The application events the root listens to, fired by hand. */
function fakeEnv(): FakeEnv {
  const env: FakeEnv = {
    back: null as (() => boolean) | null,
    appState: null as ((s: AppStateName) => void) | null,
    onHardwareBack(handler: () => boolean) {
      env.back = handler;
      return () => (env.back = null);
    },
    onAppState(listener: (s: AppStateName) => void) {
      env.appState = listener;
      return () => (env.appState = null);
    },
  };
  return env;
}

let device: MemoryPlatform;
let store: RootStore;
let env: FakeEnv;
let stop: (() => void) | null;
let fetchMe: jest.SpyInstance;
let bind: jest.SpyInstance;

const account = { id: 3, web_logged_in: false } as Account;
/** Lets the boot load and other promise chains run to their end under fake timers. */
const settle = async () => {
  // Twenty turns of the real setImmediate give chains of several awaits room to complete. No fake
  // time passes, so the waits measured afterwards still start from zero.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};
const start = () => {
  stop = startRootRuntime(store, env);
};

beforeEach(() => {
  // Installed before the runtime starts, so its intervals and timeouts land on the fake clock.
  // setImmediate stays real because settle would otherwise never resolve.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  device = createMemoryPlatform();
  installPlatform(device);
  store = createRootStore();
  // Nothing here may reach a service: the refresh and the account fetch are stood in for.
  store.setState({
    refreshSocial: jest.fn(async () => undefined),
    registerPush: jest.fn(async () => null),
    registerBackgroundTask: jest.fn(async () => undefined),
    listenNotificationTaps: () => () => undefined,
    monitorTick: jest.fn(async () => undefined),
    // Never calls releaseBoot, which leaves the 4000 ms gate as what releases the boot screen
    // unless a test puts in its own splash.
    startSplash: () => () => undefined,
    checkUpdate: jest.fn(async () => undefined),
  });
  fetchMe = jest.spyOn(accountService, 'fetchMe').mockResolvedValue({ ok: true, account });
  bind = jest.spyOn(api, 'bindDevice').mockResolvedValue(true);
  env = fakeEnv();
  stop = null;
});
afterEach(async () => {
  stop?.();
  // The boot load runs on by itself: let it finish while the stand-ins are still in place.
  await settle();
  fetchMe.mockRestore();
  bind.mockRestore();
  jest.useRealTimers();
});

test('the hardware back press asks the navigation of the moment', async () => {
  start();
  await settle();
  expect(env.back?.()).toBe(false);
  // Opened after start: the handler looks up navigateBack at the press, so it sees this sub-page.
  store.getState().openSubPage('tips');
  expect(env.back?.()).toBe(true);
  expect(store.getState().subPage).toBeNull();
});

describe('boot gate', () => {
  test('the boot screen gives way after 4000 ms without a splash decision', async () => {
    start();
    await settle();
    // 3999 ms leaves the gate shut; the single millisecond after it reaches 4000 and opens it.
    jest.advanceTimersByTime(ROOT_TIMING.bootGateMs - 1);
    expect(store.getState().bootReleased).toBe(false);
    jest.advanceTimersByTime(1);
    expect(store.getState().bootReleased).toBe(true);
  });

  test('an earlier splash decision releases it, and stopping cancels what the splash still has pending', async () => {
    const cancel = jest.fn();
    store.setState({
      startSplash: () => {
        // 300 ms is far short of the gate, so a release at that point can come from the splash
        // alone.
        setTimeout(() => store.getState().releaseBoot(), 300);
        return cancel;
      },
    });
    start();
    jest.advanceTimersByTime(300);
    expect(store.getState().bootReleased).toBe(true);
    stop?.();
    stop = null;
    // The function startSplash returned is among the runtime's stops, and it runs even though the
    // decision was already made.
    expect(cancel).toHaveBeenCalled();
  });
});

test('the clock advances every second', async () => {
  start();
  const before = store.getState().clock;
  // The fake clock moves Date.now() along with the interval: three ticks, the last with a time
  // 3000 ms after start.
  jest.advanceTimersByTime(3000);
  expect(store.getState().clock).toBe(before + 3000);
});

describe('while logged in', () => {
  const withLogin = () => {
    // Has to be written before start, because the boot load takes the login from storage and the
    // loops wait for the token to reach the state.
    device.store.data.set('lb.app_token', 'tok');
    device.store.data.set('lb.account_info', JSON.stringify(account));
  };

  test('the account check runs every 30 s and stops with the token', async () => {
    withLogin();
    start();
    await settle();
    // Boot may fetch the account itself, so the interval is measured by the calls beyond this
    // count.
    const boot = fetchMe.mock.calls.length;
    expect(store.getState().token).toBe('tok');

    jest.advanceTimersByTime(ROOT_TIMING.accountCheckMs);
    await settle();
    expect(fetchMe.mock.calls.length).toBe(boot + 1);

    // The token is part of the interval's key: clearing it stops the timer, and with no token a
    // new one is not set. Three more periods therefore add no call.
    store.setState({ token: '' });
    jest.advanceTimersByTime(ROOT_TIMING.accountCheckMs * 3);
    await settle();
    expect(fetchMe.mock.calls.length).toBe(boot + 1);
  });

  test('a changed web login restarts the 30 s wait', async () => {
    withLogin();
    start();
    await settle();
    const boot = fetchMe.mock.calls.length;
    jest.advanceTimersByTime(20000);
    // Changes the interval's key 20 s into the wait, which replaces the timer. The old one would
    // have fired at 30 s; at 40 s there is still no call, and the new one fires at 20 + 30 = 50 s.
    store.setState({ account: { ...account, web_logged_in: true } });
    jest.advanceTimersByTime(20000);
    await settle();
    expect(fetchMe.mock.calls.length).toBe(boot);
    jest.advanceTimersByTime(10000);
    await settle();
    expect(fetchMe.mock.calls.length).toBe(boot + 1);
  });

  test('the background task is registered and the monitor tick runs every 30 s', async () => {
    const registerBackgroundTask = jest.fn(async () => undefined);
    // Replaced before start, since registration follows as soon as the boot load puts the token
    // into the state.
    store.setState({ registerBackgroundTask });
    withLogin();
    start();
    await settle();
    expect(registerBackgroundTask).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(ROOT_TIMING.monitorTickMs * 2);
    expect(store.getState().monitorTick).toHaveBeenCalledTimes(2);
  });

  test('logged out, no loop runs', async () => {
    start();
    await settle();
    jest.advanceTimersByTime(ROOT_TIMING.accountCheckMs * 2);
    await settle();
    expect(fetchMe).not.toHaveBeenCalled();
    expect(store.getState().monitorTick).not.toHaveBeenCalled();
  });
});

test('leaving the foreground reaches the root through the app-state listener', async () => {
  store.setState({ heldPin: '1234' });
  start();
  await settle();
  env.appState?.('background');
  expect(store.getState().heldPin).toBe('');
});

describe('links and notification taps', () => {
  const SID = 'abcdefabcdefabcdefabcdefabcdef12';

  test('the launch link and links delivered later open the web-login sheet; none after stopping', async () => {
    const openWebLogin = jest.fn();
    store.setState({ openWebLogin });
    // The runtime asks for the launch link during start and gets it through a promise, so the
    // sheet opens only after settle.
    device.launchUrl = 'https://example.test/?sid=' + SID;
    start();
    await settle();
    expect(openWebLogin).toHaveBeenCalledWith(SID);
    device.emitUrl('lb://login?sid=' + SID.toUpperCase());
    expect(openWebLogin).toHaveBeenLastCalledWith(SID.toUpperCase());
    stop?.();
    stop = null;
    device.emitUrl('lb://login?sid=' + SID);
    // Still the two calls from before the stop: the third link finds no subscription.
    expect(openWebLogin).toHaveBeenCalledTimes(2);
  });

  test('a tapped notification routes by its url', async () => {
    let tap: ((url: string) => void) | null = null;
    // Keeps the callback for the test to fire and returns an unsubscribe that drops it again.
    store.setState({ tab: 'me', listenNotificationTaps: (onUrl) => ((tap = onUrl), () => (tap = null)) });
    start();
    await settle();
    tap!('/inbox');
    expect(store.getState().tab).toBe('chats');
  });

  test('a listener that fails to install does not stop the start', async () => {
    store.setState({
      listenNotificationTaps: () => {
        // Thrown while subscribing, where the runtime swaps in an empty unsubscribe and goes on to
        // the steps after it.
        throw new Error('no notifications here');
      },
    });
    start();
    await settle();
    jest.advanceTimersByTime(ROOT_TIMING.bootGateMs);
    expect(store.getState()).toMatchObject({ storeLoaded: true, bootReleased: true });
  });
});

test('the update check runs once, 1200 ms after start', async () => {
  const checkUpdate = jest.fn(async () => undefined);
  store.setState({ checkUpdate });
  start();
  jest.advanceTimersByTime(ROOT_TIMING.updateCheckMs - 1);
  expect(checkUpdate).not.toHaveBeenCalled();
  // A minute more shows a one-shot timer: a repeating one would have run many times by now.
  jest.advanceTimersByTime(60000);
  expect(checkUpdate).toHaveBeenCalledTimes(1);
});

test('stopping leaves no timer of the root running', async () => {
  device.store.data.set('lb.app_token', 'tok');
  start();
  await settle();
  store.getState().notify('提示');
  // Hidden before the stop, so the count below is about the root's timers and not a banner still
  // showing.
  store.getState().hideBanner();
  stop?.();
  stop = null;
  expect(jest.getTimerCount()).toBe(0);
});

test('stopping ends what runs on its own: the recording, the voice player and the music', async () => {
  const audio = createMemoryAudio(device.files);
  device.voice = audio;
  start();
  await settle();
  const id = 'c'.repeat(32);
  // Named after the id that the voice body below carries.
  device.files.put(MEMORY_CACHE_DIR + 'lbvoice-' + id + '.m4a', 'a clip played before');
  store.setState({ token: 'tok', voiceTarget: { no: '8123456785', name: '林' }, playlist: [{ uri: MEMORY_CACHE_DIR + 'a.mp3', name: 'a.mp3' }] });
  await store.getState().startVoiceRecord();
  await store.getState().playVoice(makeVoiceBody({ id, sec: 3 }));
  await store.getState().playTrack(0);
  // The recorder, the voice clip and the track all run at once here, so the stop has three things
  // to end.
  expect([audio.recorders[0].isRecording(), audio.players.map((p) => p.playing)]).toEqual([true, [true, true]]);
  store.getState().hideBanner();

  stop?.();
  stop = null;
  // The stop returns without waiting, so releasing gets some promise turns before it is checked.
  await settle();
  expect(audio.recorders[0].isRecording()).toBe(false);
  expect(audio.players.map((p) => [p.playing, p.released])).toEqual([
    [false, true],
    [false, true],
  ]);
  expect(jest.getTimerCount()).toBe(0);
});
