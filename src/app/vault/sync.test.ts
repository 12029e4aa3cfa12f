// Cloud sync against the real service: two phones on one account, each with its own store
// and its own secure store, take turns (the installed platform is the one acting).
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { vaultPhones, type VaultPhone as Phone } from '../../../test/vaultPhones';
import { open, seal } from '../../services/crypto';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { TotpAccount } from '../../services/totp';
import { SYNC_STOPPED_TEXT, VAULT_STATUS_MERGED, VAULT_STATUS_UNREADABLE } from './status';

// The tests talk to a running server and wait out real 900 ms push delays, which can exceed Jest's
// default of five seconds.
jest.setTimeout(30000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
/**
 * Passed as a function because server is still unassigned when this line runs; beforeAll fills it
 * later.
 */
const { phone, on, until, newUser, setPin, addManual, issuers, storedVault, stopAll } = vaultPhones(() => server);
afterEach(stopAll);

describe('cloud sync against the service', () => {
  it('entries added on each phone end up on both; a stale push merges instead of overwriting', async () => {
    const token = await newUser();
    // Both phones carry the same token and therefore share one vault, while their stores and
    // versions stay separate.
    const a = phone(token);
    const b = phone(token);
    await setPin(a, '2468');
    await setPin(b, '2468');

    // A first: an empty vault reads as v0, then the push creates the first version.
    await on(a, (s) => s.enableCloudSync(s.heldPin));
    expect(a.store.getState().vaultStatus).toMatch(/^已同步 · v\d+$/);
    expect(a.store.getState().banner).toMatchObject({ title: '云端同步已开启' });
    // Lets A's push finish before B reads the vault, so B starts from a settled version.
    await until(a, (s) => !s.vaultPushing);

    await on(b, (s) => s.enableCloudSync(s.heldPin));
    await until(b, (s) => !s.vaultPushing);
    const bVersion = b.store.getState().vaultVersion;
    // B read A's version and then pushed its own union, so the service has moved on and A's number
    // is now stale.
    expect(bVersion).toBeGreaterThan(a.store.getState().vaultVersion);

    // B adds while A still knows an older version.
    await addManual(b, 'GitHub', 'JBSWY3DPEHPK3PXP');
    // Adding an entry changes the list, and the vaultPush watcher uploads it after its pause;
    // waiting for a higher version proves the service took it.
    await until(b, (s) => s.vaultVersion > bVersion);
    await addManual(a, 'Codeberg', 'GEZDGNBVGY3TQOJQ');

    // A's push meets the newer vault: merged, and the union pushed 900 ms later.
    await until(a, (s) => s.vaultStatus === VAULT_STATUS_MERGED);
    expect(issuers(a)).toEqual(['Codeberg', 'GitHub']);
    // With A at 1 and B at 2, B's GitHub entry makes 3. A's conflict adopts 3, which is only
    // bVersion + 1, so a higher number proves that A's union was itself accepted.
    await until(a, (s) => /^已同步/.test(s.vaultStatus) && s.vaultVersion > bVersion + 1);

    // B pulls (an unlock with sync on pulls) and has both.
    await on(b, (s) => s.finishUnlock(s.heldPin));
    expect(issuers(b)).toEqual(['Codeberg', 'GitHub']);
    await on(a, (s) => s.pullVault(s.heldPin));
    expect(issuers(a)).toEqual(['Codeberg', 'GitHub']);

    // Every list change was written back on each phone's own store.
    const local = (p: Phone) => (JSON.parse(p.device.store.data.get(KEY_PREFIX + KEYS.totpAccounts) ?? '[]') as TotpAccount[]).length;
    // Read from each phone's storage and not from the state, so a merge that was never saved would
    // show here.
    expect([local(a), local(b)]).toEqual([2, 2]);

    // What the service holds is an envelope that hides every field of every entry.
    const { blob } = await storedVault(token);
    expect(blob).toBeDefined();
    // The blob is base64 text, which would hide a plain secret from a simple search, so both the
    // encoded and the decoded form are checked.
    const envelopeText = Buffer.from(blob as string, 'base64').toString('utf8');
    expect(Object.keys(JSON.parse(envelopeText))).toEqual(['v', 's', 'i', 'c', 'm']);
    for (const secret of ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'GitHub', 'Codeberg', '2468']) {
      expect(blob).not.toContain(secret);
      expect(envelopeText).not.toContain(secret);
    }
    const opened = await open('2468', blob as string);
    expect(opened).toContain('JBSWY3DPEHPK3PXP');
    // A PIN off by one digit gives null, not garbage; readCloudVault relies on that to report
    // sealedOtherwise.
    expect(await open('2469', blob as string)).toBeNull();
  });

  it('a vault sealed under another PIN stops sync here and never touches the local list', async () => {
    const token = await newUser();
    // Sealed and posted directly, with no phone involved, as if another device with a different
    // PIN had filled the vault.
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

    // Set by hand, because enableCloudSync would meet the foreign vault and ask whether to replace
    // it instead of reaching pullVault.
    a.store.setState({ vaultSync: true });
    await on(a, (s) => s.pullVault(s.heldPin));
    expect(a.store.getState()).toMatchObject({ vaultStatus: VAULT_STATUS_UNREADABLE, vaultSync: false });
    expect(a.store.getState().banner).toEqual(expect.objectContaining({ title: '云端同步已停止', body: SYNC_STOPPED_TEXT }));
    // stopSync touches only the sync flag, the status and the banner, so the very same array must
    // still be held.
    expect(a.store.getState().totpAccounts).toBe(before);

    // A PIN change with sync on needs the old PIN to open the vault; here it cannot.
    await on(a, async (s) => {
      // The pull above switched sync off; without turning it on again the PIN change would have no
      // vault to open.
      a.store.setState({ vaultSync: true });
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1357');
      s.setPinField('pinSecond', '2468');
      s.setPinField('pinThird', '2468');
      await s.doPinChange();
    });
    expect(a.store.getState()).toMatchObject({ pinMode: 'change', pinError: '云端数据无法用旧 PIN 解密，请先关闭云端同步' });
    // Still opens under 9999, so the refused PIN change uploaded nothing.
    expect(await open('9999', (await storedVault(token)).blob as string)).toContain('Elsewhere');
  });

  it('an empty vault reads as v0 and leaves the list as it was', async () => {
    const token = await newUser();
    const a = phone(token);
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    const before = a.store.getState().totpAccounts;
    // The PIN is only an argument and nothing is stored to open with it. The null entries skip the
    // merge, and version 0 is remembered like any other.
    await on(a, (s) => s.pullVault('1234'));
    expect(a.store.getState()).toMatchObject({ vaultStatus: '已同步 · v0', vaultVersion: 0 });
    expect(a.store.getState().totpAccounts).toBe(before);
    // Even v0 is written to storage, since the read succeeded; the conflict test below expects no
    // stored version at all.
    expect(a.device.store.data.get(KEY_PREFIX + KEYS.vaultVersion)).toBe('0');
  });

  it('a conflict with a vault the PIN cannot open stops sync, claims no merge and adopts no version', async () => {
    const token = await newUser();
    const other = await seal('9999', JSON.stringify([{ id: 'x', issuer: 'Elsewhere', label: '', secret: 'AAAA', digits: 6, period: 30 }]));
    // The first upload names 0 and creates version 1, which the second has to name to be accepted.
    // The service thus ends ahead of the phone, which still names 0.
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
    a.store.setState({ vaultSync: true });
    // The push is refused with version_conflict, and the read that follows finds a vault 1357
    // cannot open, so mergeAfterConflict calls stopSync before it sets any version.
    await on(a, (s) => s.pushVault(before, '1357'));
    // Adopting the fetched version would let the next push overwrite a vault nobody here can open.
    expect(a.store.getState()).toMatchObject({ vaultStatus: VAULT_STATUS_UNREADABLE, vaultSync: false, vaultVersion: 0, vaultPushing: false });
    expect(a.store.getState().totpAccounts).toBe(before);
    // Nothing stored either: a version kept here would be named by a push after the next start.
    expect(a.device.store.data.get(KEY_PREFIX + KEYS.vaultVersion)).toBeUndefined();
    expect(await open('9999', (await storedVault(token)).blob as string)).toContain('Elsewhere');
  });

  it('a push asked for while one is out is dropped, not queued', async () => {
    const token = await newUser();
    const a = phone(token);
    await on(a, async (s) => {
      const list = [{ id: 'ta_1', issuer: 'One', label: 'One', secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 }];
      // The first call raises vaultPushing before its first await, so the second already sees it
      // and returns. Were it queued instead, its empty list would replace ta_1 in the vault.
      await Promise.all([s.pushVault(list, '1234'), s.pushVault([], '1234')]);
    });
    const { blob, version } = await storedVault(token);
    expect(version).toBe(a.store.getState().vaultVersion);
    expect(await open('1234', blob as string)).toContain('ta_1');
    expect(a.store.getState().vaultStatus).toBe('已同步 · v' + version);
    // The flag is down again: the next push goes out.
    await on(a, (s) => s.pushVault([], '1234'));
    // A higher version proves that the flag was lowered after the first push; otherwise this one
    // would have been dropped too.
    expect((await storedVault(token)).version).toBeGreaterThan(version);
  });

  it.each<[string, 'pull' | 'push', string]>([
    ['an unknown login token', 'pull', '云端读取失败：need_login'],
    ['an unknown login token', 'push', '同步失败：need_login'],
  ])('%s: %s only reports it in the status', async (_name, what, status) => {
    const a = phone('not-a-token');
    // Gives the list a known array, so the toBe check below can show that neither failure replaces
    // it.
    a.store.setState({ totpAccounts: [] });
    const before = a.store.getState().totpAccounts;
    // Both paths get the same need_login error; the prefix tells which ran, as pull uses
    // readFailedStatus and push uses pushFailedStatus.
    await on(a, (s) => (what === 'pull' ? s.pullVault('1234') : s.pushVault(before, '1234')));
    expect(a.store.getState()).toMatchObject({ vaultStatus: status, vaultPushing: false, vaultVersion: 0 });
    expect(a.store.getState().totpAccounts).toBe(before);
  });

  it('a PIN change with sync on re-seals the vault under the new PIN', async () => {
    const token = await newUser();
    const a = phone(token);
    await setPin(a, '1111');
    await addManual(a, 'Mine', 'JBSWY3DPEHPK3PXP');
    // Puts a vault sealed under 1111 on the service first, so the PIN change has something to
    // re-seal.
    await on(a, (s) => s.enableCloudSync(s.heldPin));

    await on(a, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1111');
      s.setPinField('pinSecond', '22223333');
      s.setPinField('pinThird', '22223333');
      await s.doPinChange();
    });
    const { blob } = await storedVault(token);
    // The old PIN must fail as well as the new one succeed, which shows the stored envelope was
    // really replaced.
    expect(await open('1111', blob as string)).toBeNull();
    expect(await open('22223333', blob as string)).toContain('JBSWY3DPEHPK3PXP');
    // The held PIN has to change along with the vault, because the watcher seals later pushes with
    // heldPin.
    expect(a.store.getState()).toMatchObject({ heldPin: '22223333', pinMode: null });
    expect(a.store.getState().vaultStatus).toMatch(/^已同步 · v\d+$/);
  });
});
