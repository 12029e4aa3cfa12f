// A stored login meeting the network at start, and a login ending, against the real service:
// what stays on screen, what is stored, and whose messages are shown and cached.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, stored } from '../../../test/device';
import { arrive, type Phone } from '../../../test/inbox';
import type { MemoryPlatform } from '../../platform/memory';
import { logoutAccount, registerAccount, type Account } from '../../services/account';
import { KEYS } from '../../services/store';
import { INBOX_CACHE_DELAY_MS } from '../inbox/cacheWriter';
import { installWatchers } from './watch';
import { createRootStore, type RootStore } from '../store';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let serial = 0;
async function newAccount(): Promise<{ token: string; account: Account }> {
  const name = `boot_${Date.now().toString(36)}_${++serial}`;
  const res = await registerAccount(name, name + '@example.com', 'pass-word-1');
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed: ' + res.error);
  return { token: res.token, account: res.account };
}

/** A phone that was logged in as `user` with `bodies` cached, before its next start. */
function storedLogin(device: MemoryPlatform, user: { token: string; account: Account }, bodies: string[]): void {
  const messages = bodies.map((body, i) => ({ id: 9000 + i, kind: 'notice', body, created_at: '2025-03-01 08:00:00', status: 'read' }));
  device.store.data.set('lb.' + KEYS.token, user.token);
  device.store.data.set('lb.' + KEYS.account, JSON.stringify(user.account));
  device.store.data.set('lb.' + KEYS.inboxCache, JSON.stringify({ accountId: user.account.id, messages, unread: 0, at: 1 }));
}

/** Every request fails as it does with the service stopped, until `restore`. */
function networkDown(): { restore(): void } {
  const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
  return { restore: () => spy.mockRestore() };
}

let device: MemoryPlatform;
let store: RootStore;
const state = () => store.getState();
const bodies = () => state().messages.map((m) => m.body);
let stopWatchers: () => void = () => undefined;
beforeEach(() => {
  device = freshDevice(server.url);
  store = createRootStore();
  // The runtime's watchers, as the running app has them (the inbox cache writer among them).
  stopWatchers = installWatchers(store, store.registry.watchers);
});
afterEach(() => {
  stopWatchers();
  state().hideBanner();
  jest.restoreAllMocks();
});

describe('a stored login at start', () => {
  test('with the service unreachable it stays, with its cached list; the next check refreshes it', async () => {
    const user = await newAccount();
    storedLogin(device, user, ['缓存里的消息']);
    const down = networkDown();
    await state().boot();
    expect(state()).toMatchObject({ token: user.token, account: { id: user.account.id } });
    expect(bodies()).toEqual(['缓存里的消息']);
    expect(stored(device, KEYS.token)).toBe(user.token);

    // The service comes back: the next account check refreshes without a new login.
    down.restore();
    const phone: Phone = { device, store, token: user.token, account: user.account };
    await arrive(server, phone, { kind: 'notice', body: '服务恢复后的新消息' });
    await state().accountCheck();
    expect(state().token).toBe(user.token);
    expect(bodies()).toContain('服务恢复后的新消息');
    // The steps of a confirmed login ran too (the profile form is filled from the account).
    expect(state().profileNickname).toBe(user.account.nickname);
  });

  test('a revoked session still ends the login, and its messages go with it', async () => {
    const user = await newAccount();
    storedLogin(device, user, ['上一个账号的消息']);
    await logoutAccount(user.token);
    await state().boot();
    expect(state()).toMatchObject({ token: '', account: null, messages: [], unread: 0, seenIds: null });
    expect(stored(device, KEYS.token)).toBeUndefined();
    expect(stored(device, KEYS.inboxCache)).toBeUndefined();
    expect(device.badge).toBe(0);
  });
});

describe('another account after a login ended', () => {
  test('B, whose first inbox fetch fails, never sees or caches A’s messages', async () => {
    const a = await newAccount();
    const b = await newAccount();
    storedLogin(device, a, ['A 的私信']);
    await logoutAccount(a.token);
    await state().boot();

    // B logs in while the inbox endpoint fails.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('lb_inbox.php') ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init),
    );
    state().openAuth();
    state().setForm('auth', { account: b.account.username as string, password: 'pass-word-1' });
    await state().doAuth();
    expect(state().account?.id).toBe(b.account.id);
    expect(bodies()).not.toContain('A 的私信');

    // Past the cache writer's pause after the last change.
    await new Promise((resolve) => setTimeout(resolve, INBOX_CACHE_DELAY_MS + 300));
    const cache = JSON.parse(stored(device, KEYS.inboxCache) ?? 'null') as { messages: { body: string }[] } | null;
    expect(cache?.messages.map((m) => m.body) ?? []).not.toContain('A 的私信');
  });

  test('a login as another account than the held list’s starts from an empty inbox', async () => {
    const a = await newAccount();
    const b = await newAccount();
    store.setState({ storeLoaded: true, messages: [{ id: 1, kind: 'notice', body: 'A 的消息', created_at: '' }], unread: 1 });
    device.store.data.set('lb.' + KEYS.inboxCache, JSON.stringify({ accountId: a.account.id, messages: [{ id: 1, kind: 'notice', body: 'A 的消息' }], unread: 1, at: 1 }));
    await state().sessionStarted(b.token, b.account);
    expect(state()).toMatchObject({ messages: [], unread: 0 });
  });
});
