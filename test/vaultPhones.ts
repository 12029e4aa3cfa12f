// Phones of one account against the test service, each with its own store and secure store,
// taking turns (the installed platform is the one acting) — for cloud-sync tests.
import type { TestServer } from '../server/src/testing/testServer';
import { installWatchers } from '../src/app/root/watch';
import { createRootStore, type RootState, type RootStore } from '../src/app/store';
import { installPlatform } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { registerAccount } from '../src/services/account';
import { freshDevice, sampleAccount } from './device';

export interface VaultPhone {
  device: MemoryPlatform;
  store: RootStore;
  stop(): void;
}

export function vaultPhones(server: () => TestServer) {
  let phones: VaultPhone[] = [];

  /** A phone with the root's write-back and 900 ms push watchers, signed in with `token`. */
  function phone(token: string): VaultPhone {
    const device = freshDevice(server().url);
    const store = createRootStore();
    store.setState({ token, account: sampleAccount(), storeLoaded: true });
    const stop = installWatchers(store, store.registry.watchers);
    const p = { device, store, stop };
    phones.push(p);
    return p;
  }

  /** Runs `work` with this phone's device installed; phones act one after another. */
  async function on<T>(p: VaultPhone, work: (s: RootState) => Promise<T> | T): Promise<T> {
    installPlatform(p.device);
    return work(p.store.getState());
  }

  /** Waits until the phone's state meets `done` (the 900 ms push runs on real time). */
  async function until(p: VaultPhone, done: (s: RootState) => boolean, ms = 5000): Promise<void> {
    installPlatform(p.device);
    const start = Date.now();
    while (!done(p.store.getState())) {
      if (Date.now() - start > ms) throw new Error('timed out; status ' + p.store.getState().vaultStatus);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async function newUser(): Promise<string> {
    freshDevice(server().url);
    const res = await registerAccount('u' + Math.random().toString(36).slice(2, 10), `${Date.now()}@example.com`, 'password-123');
    if (!res.ok || !res.token) throw new Error('register failed: ' + res.error);
    return res.token;
  }

  /** The same PIN set up on a phone, through the PIN sheet. */
  async function setPin(p: VaultPhone, pin: string): Promise<void> {
    await on(p, async (s) => {
      s.openPinSheet('setup');
      s.setPinField('pinFirst', pin);
      s.setPinField('pinSecond', pin);
      await s.doPinSetup();
    });
  }

  async function addManual(p: VaultPhone, issuer: string, secret: string): Promise<void> {
    await on(p, (s) => {
      s.openAddValidator();
      s.setAddForm({ addIssuer: issuer, addSecret: secret });
      s.doAdd();
    });
  }

  const issuers = (p: VaultPhone) => p.store.getState().totpAccounts.map((a) => a.issuer).sort();

  async function storedVault(token: string): Promise<{ blob?: string; version: number }> {
    const res = await fetch(server().url + '/api/lb_vault.php', { headers: { 'X-LB-Token': token } });
    return (await res.json()) as { blob?: string; version: number };
  }

  /** For an afterEach: every phone's watchers stopped, its banner timer cleared. */
  function stopAll(): void {
    for (const p of phones) {
      p.stop();
      p.store.getState().hideBanner();
    }
    phones = [];
  }

  return { phone, on, until, newUser, setPin, addManual, issuers, storedVault, stopAll };
}
