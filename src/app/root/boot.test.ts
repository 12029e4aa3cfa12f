/*
 * Boots a new root store on an in-memory platform and checks the state that comes out. Each test
 * first seeds or breaks the device's storage, then awaits `boot()`, then reads the state and
 * sometimes the storage again. Covered are the order of the reads, a login kept while the service
 * is unreachable, defaults for missing or unreadable values, and which lock or boot screen shows.
 */
import { createServer } from 'node:net';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import * as api from '../../services/api';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { bootScreenShown, lockActive } from '../shell/gate';
import { createRootStore, type RootStore } from '../store';
import { WELCOME_MOMENT_ID } from '../moments/records';

let device: MemoryPlatform;
let store: RootStore;
let bind: jest.SpyInstance;
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  store = createRootStore();
  // The binding is never awaited: one that never answers must not hold the boot up.
  bind = jest.spyOn(api, 'bindDevice').mockReturnValue(new Promise<boolean>(() => undefined));
});
afterEach(() => bind.mockRestore());

/**
 * Strings are stored as they are and everything else as JSON. That lets a test store broken JSON
 * such as '{broken', or a bare flag like '1'.
 */
const put = (key: string, value: unknown) =>
  device.store.data.set(KEY_PREFIX + key, typeof value === 'string' ? value : JSON.stringify(value));
const stored = (key: string) => device.store.data.get(KEY_PREFIX + key);

/** An address on this machine where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port, and closing it again leaves an address
  // that should refuse connections at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const ACCOUNT = { id: 7, lb_no: '8000000007', username: 'someone', nickname: '阿七', web_logged_in: false };
/**
 * No test here enters a PIN; what counts is whether a record is stored.
 */
const PIN = { s: 'a'.repeat(32), h: 'b'.repeat(64), n: 6000 };

test('a stored login with the service unreachable is kept, after the load in its order', async () => {
  put(KEYS.api, await closedPortUrl());
  put(KEYS.token, 'tok-1');
  put(KEYS.account, ACCOUNT);
  // Storage reads and the inbox fill go into this one list, so their relative order can be
  // checked. The first 15 entries are 14 keys and one 'hydrate:7', from the account's id; later
  // reads are not compared.
  const reads: string[] = [];
  // Bound to its object, because the wrapper below replaces the method and calls the old one as a
  // plain function.
  const read = device.secureStore.getItemAsync.bind(device.secureStore);
  device.secureStore.getItemAsync = (key) => {
    reads.push(key.slice(KEY_PREFIX.length));
    return read(key);
  };
  const hydrateInboxCache = jest.fn(async (id: unknown) => {
    reads.push('hydrate:' + String(id));
  });
  const refreshSocial = jest.fn(async () => undefined);
  // Replaces the two actions in the state before `boot()` runs, so that boot calls the mocks.
  store.setState({ hydrateInboxCache, refreshSocial });

  await store.getState().boot();

  // The load reads each value once, in order, and fills the inbox between account and PIN.
  expect(reads.slice(0, 15)).toEqual([
    KEYS.totpAccounts,
    KEYS.api,
    KEYS.device,
    KEYS.token,
    KEYS.account,
    'hydrate:7',
    KEYS.pin,
    KEYS.appLock,
    KEYS.vaultSync,
    KEYS.vaultVersion,
    KEYS.msgSound,
    KEYS.imgPrivacy,
    KEYS.moments,
    KEYS.notes,
    KEYS.groups,
  ]);
  // Unreachable is not gone: the login stays for the next check, nothing is refreshed yet.
  expect(store.getState()).toMatchObject({ storeLoaded: true, token: 'tok-1', account: ACCOUNT, unconfirmedToken: 'tok-1' });
  // The state alone would not show whether the next start still finds the login, so the storage is
  // checked too.
  expect(stored(KEYS.token)).toBe('tok-1');
  expect(JSON.parse(stored(KEYS.account) ?? 'null')).toEqual(ACCOUNT);
  expect(refreshSocial).not.toHaveBeenCalled();
}, 20000);

test('the inbox cache is only loaded with both a token and an account', async () => {
  // Only the account is stored. It still loads into the state, but without a token the inbox cache
  // is left alone.
  put(KEYS.account, ACCOUNT);
  const hydrateInboxCache = jest.fn(async () => undefined);
  store.setState({ hydrateInboxCache });
  await store.getState().boot();
  expect(hydrateInboxCache).not.toHaveBeenCalled();
  expect(store.getState().account).toEqual(ACCOUNT);
});

test('a fresh install boots with the defaults and a new device token', async () => {
  await store.getState().boot();
  const s = store.getState();
  expect(s).toMatchObject({
    storeLoaded: true,
    totpAccounts: [],
    notes: [],
    groups: [],
    token: '',
    account: null,
    pinRecord: null,
    appLock: false,
    appUnlocked: true,
    validatorUnlocked: true,
    vaultSync: false,
    vaultVersion: 0,
    vaultStatus: '未开启',
    msgSound: true,
    imgPrivacy: true,
  });
  expect(s.moments.map((m) => m.id)).toEqual([WELCOME_MOMENT_ID]);
  expect(s.deviceToken).toMatch(/^[0-9a-f]{32}$/);
  // The new token must also be written back, or the next start would make another one.
  expect(stored(KEYS.device)).toBe(s.deviceToken);
  expect(s.apiBase).not.toBe('');
  // The device is bound even though nobody is logged in.
  expect(bind).toHaveBeenCalledTimes(1);
});

// Two kinds of unreadable are covered: `totpAccounts` is not valid JSON, while `groups` parses but
// is no list. Both come back as empty lists. The stored service address loses both of its trailing
// slashes.
test('stored settings and lists come back; unreadable ones read as their defaults', async () => {
  put(KEYS.totpAccounts, '{broken');
  put(KEYS.api, 'https://api.example.test//');
  put(KEYS.msgSound, '0');
  put(KEYS.imgPrivacy, '0');
  put(KEYS.vaultSync, '1');
  put(KEYS.vaultVersion, '12');
  put(KEYS.moments, [{ id: 'm_1', name: '我', avatar: 'Z', text: '你好', at: 1, likes: [], comments: [] }]);
  put(KEYS.groups, { not: 'a list' });
  await store.getState().boot();
  expect(store.getState()).toMatchObject({
    totpAccounts: [],
    apiBase: 'https://api.example.test',
    msgSound: false,
    imgPrivacy: false,
    // Cloud sync only counts with a login token.
    vaultSync: false,
    vaultStatus: '未开启',
    vaultVersion: 12,
    groups: [],
  });
  // A stored list replaces the welcome moment that a fresh install gets.
  expect(store.getState().moments.map((m) => m.id)).toEqual(['m_1']);
});

test('a platform store that fails throughout still boots, with the defaults', async () => {
  device.store.failing = true;
  await store.getState().boot();
  expect(store.getState()).toMatchObject({ storeLoaded: true, token: '', totpAccounts: [], msgSound: true });
  // The device token can't be read or saved here, yet the session still gets one.
  expect(store.getState().deviceToken).toMatch(/^[0-9a-f]{32}$/);
});

// The columns after the title are the stored app lock flag, whether a PIN record is stored,
// whether the lock is expected, and whether the boot screen should still show after boot.
test.each([
  ['app lock and a PIN record: the lock screen at once', '1', true, true, false],
  ['app lock without a PIN record: no lock', '1', false, false, true],
  ['a PIN record without app lock: only the validator locks', '0', true, false, true],
])('%s', async (_name, appLock, withPin, locked, bootScreen) => {
  put(KEYS.appLock, appLock);
  if (withPin) put(KEYS.pin, PIN);
  expect(bootScreenShown(store.getState())).toBe(true);
  await store.getState().boot();
  const s = store.getState();
  // Boot does not release its own screen, so it stays up unless the lock takes its place. With '1'
  // and a PIN, `lockActive` is true and the boot screen is gone; in the other two rows it still
  // shows.
  expect(s.bootReleased).toBe(false);
  expect(lockActive(s)).toBe(locked);
  expect(bootScreenShown(s)).toBe(bootScreen);
  // Depends on the PIN record alone: in the third row the app lock is off, yet the validator is
  // locked.
  expect(s.validatorUnlocked).toBe(!withPin);
});
