/*
 * Runs the notification calls against an in-memory device and, for push registration, a real test
 * server. Each test sets switches on the device (permission, tokens, failures), makes the call,
 * then reads what the device recorded or what the server stored in push_tokens. The order matters
 * in the push tests: signedUp replaces the device with a new one pointed at the server, so tokens
 * and permissions have to be set after it.
 */
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API } from '../../test/device';
import type { MemoryPlatform } from '../platform/memory';
import { registerAccount } from './account';
import {
  localNotify,
  NOTIFICATION_CHANNELS,
  onNotificationOpen,
  PUSH_TIMING,
  registerPush,
  setBadgeCount,
  setNotificationPolicy,
} from './notifications';
import { KEY_PREFIX, KEYS } from './store';

let device: MemoryPlatform;
// Badge, channels, taps and permission live on the device, so a new one for each test keeps them
// from leaking into the next.
beforeEach(() => {
  device = freshDevice();
});

describe('localNotify', () => {
  // Each last column lists only what differs from the defaults in the assertion. The emoji case
  // has 201 characters but 203 UTF-16 units: the cut at 200 characters keeps 199 plus one whole
  // emoji, where a cut by units would leave half of one.
  it.each([
    ['a normal message', '小周', '山脚见', false, { channel: 'default', body: '山脚见' }],
    ['a critical one', '紧急通知', '服务器掉线', true, { channel: 'critical', body: '服务器掉线' }],
    ['a long body', '新消息', '长'.repeat(250), false, { body: '长'.repeat(200) }],
    ['a long body with an emoji at the cut', '新消息', '长'.repeat(199) + '😀😀', false, { body: '长'.repeat(199) + '😀' }],
    ['no body', '新消息', undefined, false, { body: '' }],
  ])('%s', async (_case, title, body, critical, expected) => {
    await localNotify(title, body, critical);
    expect(device.notified).toEqual([{ title, channel: 'default', data: { url: '/inbox' }, ...expected }]);
  });

  it('sets up both channels first, and a refused notification is swallowed', async () => {
    // Only presenting fails here, so the channels must already be on the device when the error is
    // swallowed.
    device.notifications.presentFails = true;
    await expect(localNotify('t', 'b', true)).resolves.toBeUndefined();
    expect(device.notifications.channels).toEqual([
      expect.objectContaining({ id: 'critical', name: '紧急通知', importance: 'max', sound: 'default', vibrationPattern: [200, 100, 200, 100, 400], lockscreenPublic: true }),
      expect.objectContaining({ id: 'default', name: '普通通知', importance: 'high', sound: 'default' }),
    ]);
    expect(device.notified).toEqual([]);
  });
});

it('the badge takes whole non-negative counts; 0 clears it', async () => {
  await setBadgeCount(3);
  expect(device.badge).toBe(3);
  // Negative counts are clamped to 0 rather than refused, which also overwrites the 3 set before.
  await setBadgeCount(-2);
  expect(device.badge).toBe(0);
});

it('the foreground policy shows, lists, rings and counts', () => {
  setNotificationPolicy();
  expect(device.notifications.foreground).toEqual({ banner: true, list: true, sound: true, badge: true });
});

it.each([
  ['a message path', { url: '/msg/123' }, ['/msg/123']],
  ['no url', { other: 1 }, []],
  ['a url that is not text', { url: 7 }, []],
  ['an empty url', { url: '' }, []],
  ['no data at all', undefined, []],
])('a tap with %s', (_case, data, expected) => {
  const urls: string[] = [];
  const stop = onNotificationOpen((url) => urls.push(url));
  device.notifications.tap(data);
  stop();
  // This second tap comes after the unsubscribe; its "/inbox" would show up in the list if the
  // listener were still attached.
  device.notifications.tap({ url: '/inbox' });
  expect(urls).toEqual(expected);
});

describe('registerPush', () => {
  let server: TestServer;
  // PUSH_TIMING is one object shared with the code under test, so the normal wait is kept here and
  // put back after any test that shortens it; afterAll covers a test that failed before its own
  // reset.
  const wait = PUSH_TIMING.tokenWaitMs;
  // One server serves the whole block, and rows pile up in its table; tests stay apart by using a
  // new account each.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    PUSH_TIMING.tokenWaitMs = wait;
    await server.close();
  });

  /** A signed-up account on a device pointed at the service; its login token. */
  async function signedUp(): Promise<{ token: string; accountId: number }> {
    device = freshDevice(server.url);
    // Time plus a random number keeps names unique among the accounts on the shared server.
    const name = 'push_' + Date.now().toString(36) + Math.floor(Math.random() * 1e6);
    const res = await registerAccount(name, name + '@example.com', 'push-pass-1');
    if (!res.ok || !res.token || !res.account) throw new Error('registration failed');
    return { token: res.token, accountId: Number(res.account.id) };
  }

  // Reads the table directly, so the tests check what the service stored, not merely what the app
  // sent.
  const registered = (accountId: number) =>
    server.db.selectFrom('push_tokens').select(['token', 'platform', 'app_build']).where('account_id', '=', accountId).execute();

  it('registers the native token as "fcm" with the build number', async () => {
    const { token, accountId } = await signedUp();
    device.notifications.deviceToken = 'fcm-token-1';
    // The relay token is offered too, to show that the native one wins when both exist.
    device.notifications.relayToken = 'ExponentPushToken[relay]';
    await expect(registerPush(token)).resolves.toBe('fcm-token-1');
    expect(await registered(accountId)).toEqual([{ token: 'fcm-token-1', platform: 'fcm', app_build: 75 }]);
    expect(device.notifications.channels).toHaveLength(NOTIFICATION_CHANNELS.length);
  });

  it('falls back to the relay token as "android" when the native one does not come in time', async () => {
    // Cuts the wait per token source from 8000 to 30 ms, so a native token that does not arrive
    // barely delays the test.
    PUSH_TIMING.tokenWaitMs = 30;
    const { token, accountId } = await signedUp();
    device.notifications.deviceToken = 'never';
    device.notifications.relayToken = 'ExponentPushToken[relay]';
    await expect(registerPush(token)).resolves.toBe('ExponentPushToken[relay]');
    expect(await registered(accountId)).toEqual([{ token: 'ExponentPushToken[relay]', platform: 'android', app_build: 75 }]);
    PUSH_TIMING.tokenWaitMs = wait;
  });

  describe('in the browser (Web Push)', () => {
    let subscription = { endpoint: '', keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) } };
    // Gives the current device a Web Push facility, which makes registerPush take its browser
    // branch before looking at native or relay tokens. Call it after signedUp, or the facility is
    // lost with the replaced device. `asked` collects the keys passed to subscribe; `grantLater`
    // runs the callback kept by whenGranted and does nothing if none was left.
    function browserPush() {
      // Each browser has an endpoint of its own.
      subscription = { ...subscription, endpoint: `https://push.example.com/send/${Math.random().toString(36).slice(2)}` };
      const asked: string[] = [];
      let later: (() => void) | null = null;
      device.notifications.webPush = {
        subscribe: async (key) => {
          asked.push(key);
          return JSON.stringify(subscription);
        },
        whenGranted: (then) => {
          later = then;
        },
      };
      return { asked, grantLater: () => later?.() };
    }

    it("subscribes with the service's key and registers the subscription as \"webpush\"", async () => {
      const { token, accountId } = await signedUp();
      const push = browserPush();
      await expect(registerPush(token)).resolves.toBe(JSON.stringify(subscription));
      // Fetched separately from the service, so the comparison proves the key was passed on
      // unchanged.
      const key = (await (await fetch(server.url + '/api/lb_webpush_key.php')).json()) as { public_key: string };
      expect(push.asked).toEqual([key.public_key]);
      expect(await registered(accountId)).toEqual([{ token: JSON.stringify(subscription), platform: 'webpush', app_build: 75 }]);
    });

    it('registers once the user grants notifications later', async () => {
      const { token, accountId } = await signedUp();
      const push = browserPush();
      device.notifications.permission = 'undetermined';
      // The request has to stay undecided as well: registerPush asks at once, and a grant there
      // would register without ever using whenGranted.
      device.notifications.permissionOnRequest = 'undetermined';
      await expect(registerPush(token)).resolves.toBeNull();
      expect(await registered(accountId)).toEqual([]);
      // Must precede grantLater, because the callback checks the permission again and would
      // otherwise only queue itself once more.
      device.notifications.permission = 'granted';
      push.grantLater();
      // The callback starts the registration without handing back a promise, so there is nothing
      // to await; the pause leaves time for the key request and the post.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await registered(accountId)).map((r) => r.platform)).toEqual(['webpush']);
    });
  });

  it('asks for the permission once; refused, it sends nothing', async () => {
    const { token, accountId } = await signedUp();
    device.notifications.permission = 'undetermined';
    device.notifications.permissionOnRequest = 'denied';
    device.notifications.deviceToken = 'fcm-token-2';
    await expect(registerPush(token)).resolves.toBeNull();
    // A refusal ends the call before any token is fetched, so the device token set above goes
    // unused.
    expect(device.notifications.permissionRequests).toBe(1);
    expect(await registered(accountId)).toEqual([]);
  });

  it('without any token source there is nothing to register', async () => {
    const { token, accountId } = await signedUp();
    await expect(registerPush(token)).resolves.toBeNull();
    expect(await registered(accountId)).toEqual([]);
  });

  it('a failed registration is ignored: the token still comes back', async () => {
    const { token } = await signedUp();
    // Switched only after sign-up, which needs the working server; from here the registering post
    // cannot reach it.
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    device.notifications.deviceToken = 'fcm-token-3';
    await expect(registerPush(token)).resolves.toBe('fcm-token-3');
  });
});
