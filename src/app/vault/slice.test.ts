/*
 * Exercises the cloud-sync switch without starting a service. Each case writes the login, account,
 * PIN record and held PIN straight into a loaded store, calls toggleVaultSync, then checks where
 * the user was led and what reached the device's storage. The device is replaced before the store
 * is loaded, and loaded stores are stopped after each test.
 */
import { freshDevice, sampleAccount, stored } from '../../../test/device';
import { loadedStore, stopLoadedStores } from '../../../test/store';
import type { MemoryPlatform } from '../../platform/memory';
import { KEYS } from '../../services/store';
import type { RootState, RootStore } from '../store';

let device: MemoryPlatform;
let store: RootStore;
const state = () => store.getState();
const record = { s: '00'.repeat(16), h: '11'.repeat(32), n: 6000 };

beforeEach(() => {
  device = freshDevice();
  store = loadedStore();
});
afterEach(() => {
  stopLoadedStores();
  state().hideBanner();
});

describe('toggleVaultSync', () => {
  const signedIn = { token: 't', account: sampleAccount(), pinRecord: record };

  it.each<[string, Partial<RootState>, { title: string; body?: string }, Partial<RootState>]>([
    ['without a login', { token: '', account: null, pinRecord: record }, { title: '请先登录账号' }, { authOpen: true }],
    ['with a token but no account', { token: 't', account: null, pinRecord: record }, { title: '请先登录账号' }, { authOpen: true }],
    [
      'without a PIN',
      { ...signedIn, pinRecord: null },
      { title: '请先设置 PIN', body: '云端同步必须由 PIN 派生密钥加密' },
      { tab: 'discover', subPage: 'validator' },
    ],
  ])('%s leaves sync off and points the way', async (_name, given, banner, after) => {
    store.setState(given);
    await state().toggleVaultSync();
    expect(state().banner).toMatchObject(banner);
    // toMatchObject skips keys the expected banner lacks, so this also proves that the login
    // banner has no body.
    expect(state().banner?.body).toBe(banner.body);
    expect(state()).toMatchObject({ ...after, vaultSync: false, pinMode: null });
    // Undefined means the flag was never written, unlike the '0' stored when sync is turned off.
    expect(stored(device, KEYS.vaultSync)).toBeUndefined();
  });

  it('turning it off keeps everything and says so', async () => {
    const accounts = [{ id: 'ta_1', issuer: 'A', label: 'A', secret: 'AAAA', digits: 6, period: 30 }];
    store.setState({ ...signedIn, vaultSync: true, totpAccounts: accounts, vaultVersion: 4 });
    await state().toggleVaultSync();
    expect(state()).toMatchObject({ vaultSync: false, vaultStatus: '已关闭（本机副本保留）', vaultVersion: 4 });
    // The same array, not an equal one: turning sync off neither merges nor rebuilds the list.
    expect(state().totpAccounts).toBe(accounts);
    // toggleVaultSync only sets state; the stored '0' comes from the feature's saved entry for
    // vaultSync.
    expect(stored(device, KEYS.vaultSync)).toBe('0');
  });

  it('turning it on with the PIN held enables at once; without it asks for the PIN first', async () => {
    const enableCloudSync = jest.fn(async () => undefined);
    store.setState({ ...signedIn, enableCloudSync, heldPin: '2468' });
    await state().toggleVaultSync();
    expect(enableCloudSync).toHaveBeenCalledWith('2468');

    enableCloudSync.mockClear();
    store.setState({ heldPin: '' });
    await state().toggleVaultSync();
    expect(enableCloudSync).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ pinMode: 'verify', pendingUnlock: 'enable_sync', vaultSync: false });
  });
});
