// Two devices of one account with different PINs, against the real service: whatever either
// does — turning sync on, editing, changing its PIN — no entry the other synced is lost,
// unless the user confirms replacing the cloud copy after being told what goes.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { vaultPhones, type VaultPhone } from '../../../test/vaultPhones';
import { open } from '../../services/crypto';
import { asAccounts } from '../../services/vault';
import { SYNC_STOPPED_TEXT, VAULT_STATUS_MERGED, VAULT_STATUS_UNREADABLE } from './status';

jest.setTimeout(30000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
const { phone, on, until, newUser, setPin, addManual, issuers, storedVault, stopAll } = vaultPhones(() => server);
afterEach(stopAll);

/** The issuers the cloud vault holds, opened with `pin` (null when it does not open). */
async function cloudIssuers(token: string, pin: string): Promise<string[] | null> {
  const { blob } = await storedVault(token);
  const text = blob ? await open(pin, blob) : null;
  return text === null ? null : asAccounts(text).map((a) => a.issuer).sort();
}

/** Device 1 syncing "GitHub" under PIN 1111; device 2 holding "Local" under PIN 2222. */
async function twoDevices() {
  const token = await newUser();
  const one = phone(token);
  const two = phone(token);
  await setPin(one, '1111');
  await setPin(two, '2222');
  await addManual(one, 'GitHub', 'JBSWY3DPEHPK3PXP');
  await on(one, (s) => s.enableCloudSync(s.heldPin));
  await until(one, (s) => !s.vaultPushing && /^已同步/.test(s.vaultStatus));
  await addManual(two, 'Local', 'GEZDGNBVGY3TQOJQ');
  return { token, one, two };
}

const edit = async (p: VaultPhone, issuer: string) => {
  await addManual(p, issuer, 'MFRGGZDFMZTWQ2LK');
  // Past the 900 ms pause after which a syncing device would push.
  await new Promise((r) => setTimeout(r, 1200));
  await until(p, (s) => !s.vaultPushing);
};

describe('a second device with another PIN', () => {
  it('turning sync on keeps it off, says why, merges nothing, and its edits never reach the cloud', async () => {
    const { token, two } = await twoDevices();
    two.device.confirmAnswer = false;
    await on(two, (s) => s.enableCloudSync(s.heldPin));

    const s = two.store.getState();
    expect(s).toMatchObject({ vaultSync: false, vaultStatus: VAULT_STATUS_UNREADABLE });
    expect(s.vaultStatus).not.toBe(VAULT_STATUS_MERGED);
    expect(s.banner).toMatchObject({ title: '云端同步未开启', body: SYNC_STOPPED_TEXT });
    // The question named what replacing would lose.
    expect(two.device.confirms).toEqual([expect.objectContaining({ title: '云端副本用的是另一个 PIN', confirmLabel: '替换云端副本', destructive: true })]);
    expect(two.device.confirms[0].message).toContain('云端现有的验证器（其它设备同步的）将全部丢失');
    expect(issuers(two)).toEqual(['Local']);

    await edit(two, 'Later');
    expect(await cloudIssuers(token, '1111')).toEqual(['GitHub']);
  });

  it('replacing the cloud copy happens only on confirmation, and then holds this device’s list', async () => {
    const { token, two } = await twoDevices();
    two.device.confirmAnswer = true;
    await on(two, (s) => s.enableCloudSync(s.heldPin));
    expect(two.store.getState()).toMatchObject({ vaultSync: true, banner: { title: '已替换云端副本' } });
    expect(await cloudIssuers(token, '1111')).toBeNull();
    expect(await cloudIssuers(token, '2222')).toEqual(['Local']);
  });

  it('with the other PIN set here, turning sync on merges both lists', async () => {
    const { token, one, two } = await twoDevices();
    await on(two, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '2222');
      s.setPinField('pinSecond', '1111');
      s.setPinField('pinThird', '1111');
      await s.doPinChange();
    });
    await on(two, (s) => s.enableCloudSync(s.heldPin));
    await until(two, (s) => !s.vaultPushing);
    expect(issuers(two)).toEqual(['GitHub', 'Local']);
    expect(await cloudIssuers(token, '1111')).toEqual(['GitHub', 'Local']);
    expect(two.device.confirms).toEqual([]);

    // A PIN change on device 1 re-seals the union; device 2, still on the old PIN, stops
    // syncing at its next unlock, and its later edits overwrite nothing.
    await on(one, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1111');
      s.setPinField('pinSecond', '3333');
      s.setPinField('pinThird', '3333');
      await s.doPinChange();
    });
    await until(one, (s) => !s.vaultPushing);
    await on(two, (s) => s.finishUnlock('1111'));
    expect(two.store.getState()).toMatchObject({ vaultSync: false, vaultStatus: VAULT_STATUS_UNREADABLE, banner: { title: '云端同步已停止' } });
    await edit(two, 'AfterStop');
    expect(await cloudIssuers(token, '3333')).toEqual(['GitHub', 'Local']);
  });

  it('a device still syncing under the old PIN meets a conflict, stops, and overwrites nothing', async () => {
    const { token, one, two } = await twoDevices();
    // Device 2 joins under the same PIN first, then device 1 changes its PIN.
    await on(two, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '2222');
      s.setPinField('pinSecond', '1111');
      s.setPinField('pinThird', '1111');
      await s.doPinChange();
      await s.enableCloudSync('1111');
    });
    await until(two, (s) => !s.vaultPushing);
    await on(one, async (s) => {
      s.openPinSheet('change');
      s.setPinField('pinFirst', '1111');
      s.setPinField('pinSecond', '3333');
      s.setPinField('pinThird', '3333');
      await s.doPinChange();
    });
    await until(one, (s) => !s.vaultPushing);

    // Device 2 edits with the PIN still held: its push names an old version.
    await edit(two, 'Conflicting');
    expect(two.store.getState()).toMatchObject({ vaultSync: false, vaultStatus: VAULT_STATUS_UNREADABLE });
    expect(await cloudIssuers(token, '3333')).toEqual(['GitHub', 'Local']);
  });
});
