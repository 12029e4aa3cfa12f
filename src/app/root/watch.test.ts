/*
 * Runs the feature watchers through a real root store and an in-memory platform, so what reaches
 * storage can be read back from the device's data map. Every test starts with a store that is not
 * loaded, sets state directly, then lets either promises or the fake clock run. Storage tests
 * drain microtasks; vault tests advance time. Two tests put mock functions into the state, which
 * works because a watcher calls actions through the current state.
 */
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { Account } from '../../services/account';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import { createRootStore, type RootStore } from '../store';
import type { Group } from '../groups/records';
import type { Moment } from '../moments/records';
import { installWatchers } from './watch';

let device: MemoryPlatform;
let store: RootStore;
let stop: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  device = createMemoryPlatform();
  installPlatform(device);
  store = createRootStore();
  stop = installWatchers(store, store.registry.watchers);
});
afterEach(() => {
  // Stops while the fake clock is still installed, so delays that are still pending are cleared on
  // the clock that created them.
  stop();
  jest.useRealTimers();
});

const stored = (key: string) => {
  const text = device.store.data.get(KEY_PREFIX + key);
  return text === undefined ? undefined : JSON.parse(text);
};
/** Lets the store writes (promises) settle under fake timers. */
const settle = async () => {
  // Five turns let a chain of several awaits finish; advancing the fake clock alone would not run
  // promise callbacks.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const totp = (id: string): TotpAccount => ({ id, issuer: 'x', label: id, secret: 'JBSWY3DP', digits: 6, period: 30 });
const moment = (id: string) => ({ id, name: '我', avatar: 'Z', text: id, at: 1, likes: [], comments: [] }) as Moment;
const group = (id: string) => ({ id, name: id, code: 'ABC123', owner: '', members: [], messages: [], at: 1, joined: false }) as Group;

test('nothing is written before the store is loaded, nor the values the load put there', async () => {
  store.setState({ totpAccounts: [totp('early')], moments: [moment('early')] });
  await settle();
  expect(device.store.data.size).toBe(0);

  // The flag and the values arrive in one update, so the watchers take them as their baseline. The
  // 1000 ms that follow would also expose a delayed run, as the vault push waits 900 ms.
  store.setState({ storeLoaded: true, totpAccounts: [totp('loaded')], moments: [moment('loaded')], notes: [], groups: [] });
  jest.advanceTimersByTime(1000);
  await settle();
  expect(device.store.data.size).toBe(0);
});

test.each([
  ['totpAccounts', KEYS.totpAccounts, { totpAccounts: [totp('a1')] }],
  ['moments', KEYS.moments, { moments: [moment('m1')] }],
  ['notes', KEYS.notes, { notes: [{ id: 'n1' }] }],
  ['groups', KEYS.groups, { groups: [group('g1')] }],
])('after the load every change of %s is written at once', async (_name, key, patch) => {
  // Loading gets its own update: changes arriving together with the flag count as part of the load
  // and would not be written.
  store.setState({ storeLoaded: true });
  store.setState(patch);
  await settle();
  expect(stored(key)).toEqual(Object.values(patch)[0]);
});

describe('vault push', () => {
  const pushVault = jest.fn(async () => undefined);
  beforeEach(() => {
    pushVault.mockClear();
    // This update is the load itself, so setting the token and PIN starts no delay; only the list
    // changes in the tests do.
    store.setState({ storeLoaded: true, token: 'tok', vaultSync: true, heldPin: '2468', pushVault });
  });

  test('a burst of changes pushes once, 900 ms after the last, with the latest list', () => {
    store.setState({ totpAccounts: [totp('a')] });
    jest.advanceTimersByTime(500);
    store.setState({ totpAccounts: [totp('a'), totp('b')] });
    // The second change at 500 ms restarts the delay: 500 + 899 = 1399 ms is still silent, and
    // 1400 ms fires.
    jest.advanceTimersByTime(899);
    expect(pushVault).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(pushVault).toHaveBeenCalledTimes(1);
    expect(pushVault).toHaveBeenCalledWith([totp('a'), totp('b')], '2468');
  });

  test.each([
    ['no PIN held', { heldPin: '' }],
    ['sync off', { vaultSync: false }],
    ['logged out', { token: '' }],
  ])('%s: no push', (_name, patch) => {
    store.setState(patch);
    store.setState({ totpAccounts: [totp('a')] });
    jest.advanceTimersByTime(2000);
    expect(pushVault).not.toHaveBeenCalled();
  });

  test('stopping the root cancels a pending push', () => {
    store.setState({ totpAccounts: [totp('a')] });
    stop();
    jest.advanceTimersByTime(2000);
    expect(pushVault).not.toHaveBeenCalled();
  });
});

test('the web workbench signing out forgets an open file-transfer conversation', () => {
  const forgetFileConversation = jest.fn();
  const account = (web: boolean, nickname = '') => ({ id: 1, nickname, web_logged_in: web }) as Account;
  store.setState({ storeLoaded: true, account: account(true), forgetFileConversation });
  // A new account object with the same web flag must not count, which shows that the object's
  // identity is not what is watched.
  store.setState({ account: account(true, '改名') });
  expect(forgetFileConversation).not.toHaveBeenCalled();
  store.setState({ account: account(false) });
  expect(forgetFileConversation).toHaveBeenCalledTimes(1);
});
