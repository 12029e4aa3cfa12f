// The live stream as the app holds it: open only with a login in the foreground, the token
// in a header, each event one inbox pull (a burst one more), reconnects that wait longer
// each time, and no new try once the service ended the stream for good.
import { freshDevice, sampleAccount } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { createRootStore, type RootStore } from '../store';
import { LIVE_TIMING } from './connection';

const API = 'http://zelvo.test';
let device: MemoryPlatform;
let store: RootStore;
let refreshSocial: jest.Mock;
let accountCheck: jest.Mock;

/**
 * A function, because `device` is replaced before each test.
 */
const streams = () => device.eventStreams;
/**
 * Runs what is due now and lets pending promises settle without moving the clock, so no retry wait
 * runs out by accident.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

async function loggedIn(): Promise<void> {
  store.setState({ token: 'tok-1', account: sampleAccount(), appActive: true });
  // Called by hand after each change of state, doing what the `liveStream` watcher's `run` does.
  await store.getState().syncLiveStream();
}

beforeEach(() => {
  // Fake timers come first, so the retry and silence timers of each stream are under the test's
  // control.
  jest.useFakeTimers();
  device = freshDevice(API);
  store = createRootStore();
  refreshSocial = jest.fn(async () => undefined);
  accountCheck = jest.fn(async () => undefined);
  // Replaces the store's own actions, so pulls and account checks are counted and not carried out.
  store.setState({ refreshSocial, accountCheck });
});
afterEach(async () => {
  // Logging out closes the stream and clears its timers while the fake clock is still installed;
  // only then do the real timers return.
  store.setState({ token: '' });
  await store.getState().syncLiveStream();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the live stream in the app', () => {
  it('opens with the login token in a header, and pulls once the service is ready', async () => {
    await loggedIn();
    const [held] = streams().opened;
    expect(held.request.url).toBe(`${API}/api/lb_stream.php`);
    expect(held.request.headers['X-LB-Token']).toBe('tok-1');
    held.open(200);
    // The `retry:` field does not set the reconnect wait, which `holdLiveStream` takes from
    // `LIVE_TIMING`.
    held.send('retry: 3000\n\nevent: ready\ndata: {"heartbeat_ms":25000}\n\n');
    await flush();
    expect(store.getState().liveOpen).toBe(true);
    expect(refreshSocial).toHaveBeenCalledTimes(1);
  });

  it('pulls for each message event, and only once more for a burst during a pull', async () => {
    await loggedIn();
    const [held] = streams().opened;
    held.open(200);
    let finish: () => void = () => undefined;
    // Each pull stays pending until `finish` is called, and a new pull replaces `finish`. Message
    // 1 starts a pull and messages 2 to 5 arrive during it, so they are owed one more together;
    // once that ends, none follows.
    refreshSocial.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    held.send('event: message\ndata: {"id":1}\n\n');
    for (let id = 2; id <= 5; id++) held.send(`event: message\ndata: {"id":${id}}\n\n`);
    await flush();
    expect(refreshSocial).toHaveBeenCalledTimes(1);
    expect(refreshSocial).toHaveBeenLastCalledWith('tok-1', 'live');
    finish();
    await flush();
    expect(refreshSocial).toHaveBeenCalledTimes(2);
    finish();
    await flush();
    expect(refreshSocial).toHaveBeenCalledTimes(2);
  });

  it('closes in the background and on logout, and opens again in the foreground', async () => {
    await loggedIn();
    store.setState({ appActive: false });
    await store.getState().syncLiveStream();
    expect(streams().live()).toHaveLength(0);
    store.setState({ appActive: true });
    await store.getState().syncLiveStream();
    expect(streams().live()).toHaveLength(1);
    store.setState({ token: '', account: null });
    await store.getState().syncLiveStream();
    expect(streams().live()).toHaveLength(0);
    // One stream from the login and one from the return to the foreground; the logout opened none.
    expect(streams().opened).toHaveLength(2);
    expect(store.getState().liveOpen).toBe(false);
  });

  it('connects again after a drop, waiting longer each time, and sooner again once it was ready', async () => {
    // The wait is half fixed and half random. With 1 the whole wait applies, so the delays are
    // exactly 1000, 2000 and 4000 ms.
    jest.spyOn(Math, 'random').mockReturnValue(1);
    await loggedIn();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The stream ends without having been ready, so the failure count keeps growing and each
      // wait doubles.
      streams().opened.at(-1)!.end();
      const before = streams().opened.length;
      let waited = 0;
      while (streams().opened.length === before) {
        // Steps of 250 ms divide all three expected waits evenly, so the measured sums are exact.
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([LIVE_TIMING.firstRetryMs, 2 * LIVE_TIMING.firstRetryMs, 4 * LIVE_TIMING.firstRetryMs]);

    const held = streams().opened.at(-1)!;
    held.open(200);
    // Being ready resets the failure count. Without that the fourth wait would be 8000 ms, and the
    // 1000 ms advanced below would open nothing.
    held.send('event: ready\ndata: {}\n\n');
    held.end();
    await jest.advanceTimersByTimeAsync(LIVE_TIMING.firstRetryMs);
    expect(streams().opened.at(-1)).not.toBe(held);
  });

  it('gives a silent stream up and opens another', async () => {
    await loggedIn();
    const [held] = streams().opened;
    held.open(200);
    held.send('event: ready\ndata: {}\n\n');
    // The silence timer starts over with the last text and closes the stream after 65 s. The first
    // retry then waits between 500 and 1000 ms, so the full second covers it whatever the random
    // part is.
    await jest.advanceTimersByTimeAsync(LIVE_TIMING.silenceMs + LIVE_TIMING.firstRetryMs);
    expect(held.closedByApp).toBe(true);
    expect(streams().opened).toHaveLength(2);
  });

  it('replaces a stream held long enough by a fresh one at once, which pulls when ready', async () => {
    await loggedIn();
    const [held] = streams().opened;
    held.open(200);
    held.send('event: ready\ndata: {}\n\n');
    // Lets the first pull finish, so the second one counted below belongs to the new stream.
    await flush();
    const beat = 'event: heartbeat\ndata: {}\n\n';
    // A beat has 27 characters, and the loop ends only when more than 262,144 have been sent,
    // which takes the received total past the limit. The clock is not advanced, so a replacement
    // that waited like a retry would not be live yet.
    for (let sent = 0; sent <= LIVE_TIMING.renewAfterChars; sent += beat.length) held.send(beat);
    expect(held.closedByApp).toBe(true);
    expect(streams().live()).toHaveLength(1);
    const next = streams().live()[0];
    next.open(200);
    next.send('event: ready\ndata: {}\n\n');
    await flush();
    expect(refreshSocial).toHaveBeenCalledTimes(2);
    expect(store.getState().liveOpen).toBe(true);
  });

  it.each([
    ['ends it with need_login', (h: { open(s?: number): void; send(t: string): void; end(): void }) => {
      h.open(200);
      h.send('event: end\ndata: {"error":"need_login"}\n\n');
      // The end event has already stopped the stream, so this close must not schedule a retry.
      h.end();
    }],
    ['refuses it with 401', (h: { open(s?: number): void; end(): void }) => {
      // A 401 is only noted on opening; the close that follows gives up with `need_login`.
      h.open(401);
      h.end();
    }],
  ])('asks the account check and tries no more when the service %s', async (_what, serviceSays) => {
    await loggedIn();
    serviceSays(streams().opened[0]);
    // Ten times the longest wait, so any retry still scheduled would have opened a second stream
    // by now.
    await jest.advanceTimersByTimeAsync(10 * LIVE_TIMING.maxRetryMs);
    expect(streams().opened).toHaveLength(1);
    expect(accountCheck).toHaveBeenCalledTimes(1);
  });
});
