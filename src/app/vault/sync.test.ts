// Cloud sync against the real service: two phones on one account, each with its own store
// and its own secure store, take turns (the installed platform is the one acting).
import { freshDevice, sampleAccount } from '../../../test/device';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { installPlatform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { registerAccount } from '../../services/account';
import { open, seal } from '../../services/crypto';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import { installWatchers } from '../root/watch';
import { createRootStore, type RootStore } from '../store';
import { VAULT_STATUS_MERGED, VAULT_STATUS_UNREADABLE } from './status';

jest.setTimeout(30000);

interface Phone {
  device: MemoryPlatform;
  store: RootStore;
  stop(): void;
}

let server: TestServer;
let phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const p of phones) {
    p.stop();
    p.store.getState().hideBanner();
  }
  phones = [];
});

/** A phone with the root's write-back and 900 ms push watchers, signed in with `token`. */
function phone(token: string): Phone {
  const device = freshDevice(server.url);
  const store = createRootStore();
  store.setState({ token, account: sampleAccount(), storeLoaded: true });
  const stop = installWatchers(store, store.registry.watchers);
  const p = { device, store, stop };
  phones.push(p);
  return p;
}

/** Runs `work` with this phone's device installed; phones act one after another. */
async function on<T>(p: Phone, work: (s: ReturnType<RootStore['getState']>) => Promise<T> | T): Promise<T> {
  installPlatform(p.device);
  return work(p.store.getState());
}

/** Waits until the phone's state meets `done` (the 900 ms push runs on real time). */
async function until(p: Phone, done: (s: ReturnType<RootStore['getState']>) => boolean, ms = 5000) {
  installPlatform(p.device);
  const start = Date.now();
  while (!done(p.store.getState())) {
    if (Date.now() - start > ms) throw new Error('timed out; status ' + p.store.getState().vaultStatus);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function newUser(): Promise<string> {
  freshDevice(server.url);
  const res = await registerAccount('u' + Math.random().toString(36).slice(2, 10), `${Date.now()}@example.com`, 'password-123');
  if (!res.ok || !res.token) throw new Error('register failed: ' + res.error);
  return res.token;
}

/** The same PIN set up on a phone, through the PIN sheet. */
async function setPin(p: Phone, pin: string) {
  await on(p, async (s) => {
    s.openPinSheet('setup');
    s.setPinField('pinFirst', pin);
    s.setPinField('pinSecond', pin);
    await s.doPinSetup();
  });
}

async function addManual(p: Phone, issuer: string, secret: string) {
  await on(p, (s) => {
    s.openAddValidator();
    s.setAddForm({ addIssuer: issuer, addSecret: secret });
    s.doAdd();
  });
}

const issuers = (p: Phone) => p.store.getState().totpAccounts.map((a) => a.issuer).sort();

async function storedVault(token: string) {
  const res = await fetch(server.url + '/api/lb_vault.php', { headers: { 'X-LB-Token': token } });
  return (await res.json()) as { blob?: string; version: number };
}

describe('cloud sync against the service', () => {
  it('entries added on each phone end up on both; a stale push merges instead of overwriting', async () => {
    const token = await newUser();
    const a = phone(token);
    const b = phone(token);
    await setPin(a, '2468');
    await setPin(b, '2468');

    // A first: an empty vault reads as v0, then the push creates the first version.
    await on(a, (s) => s.enableCloudSync(s.heldPin));
    expect(a.store.getState().vaultStatus).toMatch(/^已同步 · v\d+$/);
    expect(a.store.getState().banner).toMatchObject({ title: '云端同步已开启' });
    await until(a, (s) => !s.vaultPushing);

    await on(b, (s) => s.enableCloudSync(s.heldPin));
    await until(b, (s) => !s.vaultPushing);
    const bVersion = b.store.getState().vaultVersion;
    expect(bVersion).toBeGreaterThan(a.store.getState().vaultVersion);

    // B adds while A still knows an older version.
    await addManual(b, 'GitHub', 'JBSWY3DPEHPK3PXP');
    await until(b, (s) => s.vaultVersion > bVersion);
    await addManual(a, 'Codeberg', 'GEZDGNBVGY3TQOJQ');

    // A's push meets the newer vault: merged, and the union pushed 900 ms later.
    await until(a, (s) => s.vaultStatus === VAULT_STATUS_MERGED);
    expect(issuers(a)).toEqual(['Codeberg', 'GitHub']);
    await until(a, (s) => /^已同步/.test(s.vaultStatus) && s.vaultVersion > bVersion + 1);

    // B pulls (an unlock with sync on pulls) and has both.
    await on(b, (s) => s.finishUnlock(s.heldPin));
    expect(issuers(b)).toEqual(['Codeberg', 'GitHub']);
    await on(a, (s) => s.pullVault(s.heldPin));
    expect(issuers(a)).toEqual(['Codeberg', 'GitHub']);

    // Every list change was written back on each phone's own store.
    const local = (p: Phone) => (JSON.parse(p.device.store.data.get(KEY_PREFIX + KEYS.totpAccounts) ?? '[]') as TotpAccount[]).length;
    expect([local(a), local(b)]).toEqual([2, 2]);

    // What the service holds is an envelope that hides every field of every entry.
    const { blob } = await storedVault(token);
    expect(blob).toBeDefined();
    const envelopeText = Buffer.from(blob as string, 'base64').toString('utf8');
    expect(Object.keys(JSON.parse(envelopeText))).toEqual(['v', 's', 'i', 'c', 'm']);
    for (const secret of ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'GitHub', 'Codeberg', '2468']) {
      expect(blob).not.toContain(secret);
      expect(envelopeText).not.toContain(secret);
    }
    const opened = await open('2468', blob as string);
    expect(opened).toContain('JBSWY3DPEHPK3PXP');
    expect(await open('2469', blob as string)).toBeNull();
  });

  it('a vault sealed under another PIN is reported and never touches the local list', async () => {
    const token = await newUser();
    const other = await seal('9999', JSON.stringify([{ id: 'x', issuer: 'Elsewhere', label: '', secret: 'AAAA', digits: 6, period: 30 }]));
    await fetch(server.url + '/api/lb_vault.php', {
      method: 'POST',
      headers: { 'X-LB-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ blob: other, version: 0 }),
    });
    const a = phone(token);
    await setPin(a, '1357');
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    const before = a.store.getState().totpAccounts;

    await on(a, (s) => s.pullVault(s.heldPin));
    expect(a.store.getState().vaultStatus).toBe(VAULT_STATUS_UNREADABLE);
    expect(a.store.getState().banner).toEqual(
      expect.objectContaining({ title: '云端同步失败', body: '当前 PIN 无法解密云端保险库。请用设置时的 PIN，或关闭云端同步后重新开启。' }),
    );
    expect(a.store.getState().totpAccounts).toBe(before);

    // A PIN change with sync on needs the old PIN to open the vault; here it cannot.
    await on(a, async (s) => {
      a.store.setState({ vaultSync: true });
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1357');
      s.setPinField('pinSecond', '2468');
      s.setPinField('pinThird', '2468');
      await s.doPinChange();
    });
    expect(a.store.getState()).toMatchObject({ pinMode: 'change', pinError: '云端数据无法用旧 PIN 解密，请先关闭云端同步' });
    expect(await open('9999', (await storedVault(token)).blob as string)).toContain('Elsewhere');
  });

  it('an empty vault reads as v0 and leaves the list as it was', async () => {
    const token = await newUser();
    const a = phone(token);
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    const before = a.store.getState().totpAccounts;
    await on(a, (s) => s.pullVault('1234'));
    expect(a.store.getState()).toMatchObject({ vaultStatus: '已同步 · v0', vaultVersion: 0 });
    expect(a.store.getState().totpAccounts).toBe(before);
    expect(a.device.store.data.get(KEY_PREFIX + KEYS.vaultVersion)).toBe('0');
  });

  it('a conflict with a vault the PIN cannot open still reports the merge and touches nothing else', async () => {
    const token = await newUser();
    const other = await seal('9999', JSON.stringify([{ id: 'x', issuer: 'Elsewhere', label: '', secret: 'AAAA', digits: 6, period: 30 }]));
    for (const version of [0, 1]) {
      await fetch(server.url + '/api/lb_vault.php', {
        method: 'POST',
        headers: { 'X-LB-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ blob: other, version }),
      });
    }
    const a = phone(token);
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    const before = a.store.getState().totpAccounts;
    await on(a, (s) => s.pushVault(before, '1357'));
    // The fetched version is used by the next push but only a push that lands is stored.
    expect(a.store.getState()).toMatchObject({ vaultStatus: VAULT_STATUS_MERGED, vaultVersion: 2, vaultPushing: false });
    expect(a.store.getState().totpAccounts).toBe(before);
    expect(a.device.store.data.get(KEY_PREFIX + KEYS.vaultVersion)).toBeUndefined();
    expect(await open('9999', (await storedVault(token)).blob as string)).toContain('Elsewhere');
  });

  it('a push asked for while one is out is dropped, not queued', async () => {
    const token = await newUser();
    const a = phone(token);
    await on(a, async (s) => {
      const list = [{ id: 'ta_1', issuer: 'One', label: 'One', secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 }];
      await Promise.all([s.pushVault(list, '1234'), s.pushVault([], '1234')]);
    });
    const { blob, version } = await storedVault(token);
    expect(version).toBe(a.store.getState().vaultVersion);
    expect(await open('1234', blob as string)).toContain('ta_1');
    expect(a.store.getState().vaultStatus).toBe('已同步 · v' + version);
    // The flag is down again: the next push goes out.
    await on(a, (s) => s.pushVault([], '1234'));
    expect((await storedVault(token)).version).toBeGreaterThan(version);
  });

  it.each<[string, 'pull' | 'push', string]>([
    ['an unknown login token', 'pull', '云端读取失败：need_login'],
    ['an unknown login token', 'push', '同步失败：need_login'],
  ])('%s: %s only reports it in the status', async (_name, what, status) => {
    const a = phone('not-a-token');
    a.store.setState({ totpAccounts: [] });
    const before = a.store.getState().totpAccounts;
    await on(a, (s) => (what === 'pull' ? s.pullVault('1234') : s.pushVault(before, '1234')));
    expect(a.store.getState()).toMatchObject({ vaultStatus: status, vaultPushing: false, vaultVersion: 0 });
    expect(a.store.getState().totpAccounts).toBe(before);
  });

  it('a PIN change with sync on re-seals the vault under the new PIN', async () => {
    const token = await newUser();
    const a = phone(token);
    await setPin(a, '1111');
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    await on(a, (s) => s.enableCloudSync(s.heldPin));

    await on(a, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1111');
      s.setPinField('pinSecond', '22223333');
      s.setPinField('pinThird', '22223333');
      await s.doPinChange();
    });
    const { blob } = await storedVault(token);
    expect(await open('1111', blob as string)).toBeNull();
    expect(await open('22223333', blob as string)).toContain('JBSWY3DPEHPK3PXP');
    expect(a.store.getState()).toMatchObject({ heldPin: '22223333', pinMode: null });
    expect(a.store.getState().vaultStatus).toMatch(/^已同步 · v\d+$/);
  });
});
