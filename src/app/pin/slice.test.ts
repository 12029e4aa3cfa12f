/*
 * Exercises the PIN slice through a loaded store on an in-memory device, without any screen. Each
 * test puts the slice into a starting state, calls an action as a screen would, and compares the
 * state, the banner and, where saving matters, what reached the device. The groups follow a PIN
 * entry from the sheet's checks, through the shared unlock step and what it continues with, to
 * locking again and the app lock switch. PIN records are really derived and verified; just the
 * vault actions are replaced.
 */
import { freshDevice, sampleAccount, stored } from '../../../test/device';
import { asLoaded, loadedStore, stopLoadedStores } from '../../../test/store';
import type { MemoryPlatform } from '../../platform/memory';
import { makePinRecord, verifyPin, type PinRecord } from '../../services/crypto';
import { KEYS } from '../../services/store';
import type { RootState, RootStore } from '../store';
import type { PendingUnlock } from './slice';

let device: MemoryPlatform;
let store: RootStore;
/**
 * One record serves many tests. That works because the slice swaps pinRecord for a new object on a
 * change and does not alter the one it holds.
 */
let record1234: PinRecord;
const state = () => store.getState();

// beforeAll runs ahead of the first beforeEach, so it has to set up a device of its own.
beforeAll(async () => {
  freshDevice();
  record1234 = await makePinRecord('1234');
});

beforeEach(() => {
  device = freshDevice();
  store = loadedStore();
});
afterEach(() => {
  stopLoadedStores();
  state().hideBanner();
});

/**
 * Keeps just the title and body, so toEqual does not depend on other banner fields; null when no
 * banner is up.
 */
const banner = () => state().banner && { title: state().banner?.title, body: state().banner?.body };

describe('PIN sheet checks', () => {
  const damaged = { s: '', h: 'ab', n: 6000 };

  // The table is built while tests are being collected, before beforeAll has made record1234. Rows
  // therefore say 'record', and the test body puts the real one in. Each change row goes one check
  // further: 4321 stops at the current PIN, while 1234 passes it and lets the new PIN be judged.
  it.each<[string, Partial<RootState>, string, PinRecord | 'record' | null]>([
    ['a 3-digit PIN', { pinMode: 'setup', pinFirst: '123', pinSecond: '123' }, 'PIN 需为 4–8 位数字', null],
    ['a 9-digit PIN', { pinMode: 'setup', pinFirst: '123456789', pinSecond: '123456789' }, 'PIN 需为 4–8 位数字', null],
    ['a PIN holding a letter', { pinMode: 'setup', pinFirst: '12a4', pinSecond: '12a4' }, 'PIN 需为 4–8 位数字', null],
    ['full-width digits', { pinMode: 'setup', pinFirst: '１２３４', pinSecond: '１２３４' }, 'PIN 需为 4–8 位数字', null],
    ['a mistyped confirmation', { pinMode: 'setup', pinFirst: '1234', pinSecond: '1243' }, '两次输入不一致', null],
    ['a wrong current PIN', { pinMode: 'change', pinFirst: '4321', pinSecond: '5678', pinThird: '5678' }, '原 PIN 不正确', 'record'],
    ['a new PIN of 3 digits', { pinMode: 'change', pinFirst: '1234', pinSecond: '567', pinThird: '567' }, '新 PIN 需为 4–8 位数字且两次一致', 'record'],
    ['new PINs that differ', { pinMode: 'change', pinFirst: '1234', pinSecond: '5678', pinThird: '5679' }, '新 PIN 需为 4–8 位数字且两次一致', 'record'],
    ['a wrong PIN', { pinMode: 'verify', pinFirst: '0000' }, 'PIN 不正确', 'record'],
    ['a stored record without salt', { pinMode: 'verify', pinFirst: '1234' }, 'PIN 不正确', damaged],
    ['no record at all', { pinMode: 'verify', pinFirst: '1234' }, 'PIN 不正确', null],
  ])('refuses %s with its error line and keeps the sheet open', async (_name, form, error, rec) => {
    const pinRecord = rec === 'record' ? record1234 : rec;
    asLoaded(store, { ...form, pinRecord, validatorUnlocked: false });
    const press = { setup: state().doPinSetup, change: state().doPinChange, verify: state().doPinVerify }[form.pinMode!];
    await press();
    expect(state()).toMatchObject({ pinError: error, pinMode: form.pinMode, heldPin: '', validatorUnlocked: false, pinBusy: false });
    // toBe compares identity, so even a fresh record made from the same PIN would fail here.
    expect(state().pinRecord).toBe(pinRecord);
    expect(stored(device, KEYS.pin)).toBeUndefined();
    expect(state().banner).toBeNull();
  });

  it('setup with leading zeros stores a record, holds the PIN and closes the sheet', async () => {
    // The old error text is there to show that a successful setup clears it.
    store.setState({ pinMode: 'setup', pinFirst: '0007', pinSecond: '0007', pinError: 'old' });
    await state().doPinSetup();
    const saved = JSON.parse(stored(device, KEYS.pin) ?? 'null') as PinRecord;
    expect(saved).toEqual(state().pinRecord);
    expect(saved).toMatchObject({ s: expect.stringMatching(/^[0-9a-f]{32}$/), h: expect.stringMatching(/^[0-9a-f]{64}$/), n: 6000 });
    expect(await verifyPin('0007', saved)).toBe(true);
    // PINs are compared as text: 0007 and 7 are the same number but different PINs.
    expect(await verifyPin('7', saved)).toBe(false);
    expect(state()).toMatchObject({ pinMode: null, pinFirst: '', pinSecond: '', pinError: '', heldPin: '0007', validatorUnlocked: true });
    expect(banner()).toEqual({ title: 'PIN 保护已开启', body: '验证器界面已上锁；云端同步将用 PIN 派生密钥加密' });
  });

  it('change without cloud sync replaces the record: the old PIN stops working', async () => {
    // No token or vaultSync is set, so the upload branch is skipped and only the local record
    // changes. The new PIN has eight digits, the longest length allowed.
    store.setState({ pinRecord: record1234, pinMode: 'change', pinFirst: '1234', pinSecond: '98765432', pinThird: '98765432' });
    await state().doPinChange();
    const saved = state().pinRecord;
    expect(await verifyPin('98765432', saved)).toBe(true);
    expect(await verifyPin('1234', saved)).toBe(false);
    expect(JSON.parse(stored(device, KEYS.pin) ?? 'null')).toEqual(saved);
    expect(state()).toMatchObject({ pinMode: null, pinThird: '', heldPin: '98765432' });
    expect(banner()).toEqual({ title: 'PIN 已修改', body: '云端保险库已用新 PIN 重新加密' });
  });

  it('cancelling closes the sheet, keeps nothing pending and clears the error', () => {
    state().requestPin('enable_sync');
    store.setState({ pinError: 'PIN 不正确' });
    state().closePinSheet();
    expect(state()).toMatchObject({ pinMode: null, pendingUnlock: null, pinError: '' });
  });
});

describe('finishUnlock', () => {
  // Stand-ins for the vault actions, so only what the unlock continues with is observed.
  const vault = () => {
    const enableCloudSync = jest.fn(async () => undefined);
    const pullVault = jest.fn(async () => undefined);
    // Replacing the actions in the state is enough, because finishUnlock looks them up with get()
    // when it runs.
    store.setState({ enableCloudSync, pullVault });
    return { enableCloudSync, pullVault };
  };

  // A named action decides the follow-up by itself. 'validator' and null both fall to the default
  // branch, which pulls the vault only with a token and sync on; the last two rows each take one
  // of these away.
  it.each<[PendingUnlock | null, Partial<RootState>, 'enable' | 'pull' | null, { title: string; body: string } | null]>([
    ['enable_sync', { token: 't' }, 'enable', null],
    ['confirm_login', { token: 't', vaultSync: true }, null, { title: '已解锁', body: '请再点一次「确认登录」' }],
    ['confirm_sso', { token: 't', vaultSync: true }, null, { title: '已解锁', body: '请再点一次「确认登录站点」' }],
    ['validator', { token: 't', vaultSync: true }, 'pull', null],
    [null, { token: 't', vaultSync: true }, 'pull', null],
    [null, { token: '', vaultSync: true }, null, null],
    ['validator', { token: 't', vaultSync: false }, null, null],
  ])('pending %s with %o continues with %s', async (pending, session, call, expectedBanner) => {
    const { enableCloudSync, pullVault } = vault();
    // Each value starts as the opposite of what an unlock leaves behind, so none of the checks
    // below can pass untouched.
    store.setState({
      ...session,
      pendingUnlock: pending,
      pinMode: 'verify',
      pinFirst: '1234',
      pinError: 'PIN 不正确',
      appLock: true,
      pinRecord: record1234,
      appUnlocked: false,
      validatorUnlocked: false,
    });
    // finishUnlock does not check the PIN; its callers have done so, which is why it can be called
    // directly here.
    await state().finishUnlock('1234');
    expect(state()).toMatchObject({
      heldPin: '1234',
      appUnlocked: true,
      validatorUnlocked: true,
      pendingUnlock: null,
      pinMode: null,
      pinFirst: '',
      pinError: '',
    });
    // Comparing the whole call list checks count and argument together: [['1234']] means one call,
    // with that PIN.
    expect(enableCloudSync.mock.calls).toEqual(call === 'enable' ? [['1234']] : []);
    expect(pullVault.mock.calls).toEqual(call === 'pull' ? [['1234']] : []);
    expect(banner()).toEqual(expectedBanner);
  });

  it('a sync request that was cancelled does not turn sync on at the next entry', async () => {
    const { enableCloudSync } = vault();
    store.setState({ pinRecord: record1234, token: 't' });
    state().requestPin('enable_sync');
    // The close is what drops the pending request. openPinSheet leaves pendingUnlock alone, so
    // without it the next verify would still turn sync on.
    state().closePinSheet();
    state().openPinSheet('verify');
    state().setPinField('pinFirst', '1234');
    await state().doPinVerify();
    expect(enableCloudSync).not.toHaveBeenCalled();
    expect(state().heldPin).toBe('1234');
  });
});

describe('app lock', () => {
  it('leaving the foreground forgets the PIN and locks; only the right PIN opens again', async () => {
    store.setState({ pinRecord: record1234, appLock: true, heldPin: '1234', appUnlocked: true, validatorUnlocked: true });
    state().lockOnBackground();
    expect(state()).toMatchObject({ heldPin: '', appUnlocked: false, validatorUnlocked: false });

    state().setLockPin('4321');
    await state().doLockUnlock();
    // This message is sent with a title alone, hence no body.
    expect(banner()).toEqual({ title: 'PIN 不正确', body: undefined });
    expect(state()).toMatchObject({ lockPin: '', appUnlocked: false, validatorUnlocked: false });

    state().setLockPin('1234');
    await state().doLockUnlock();
    expect(state()).toMatchObject({ lockPin: '', heldPin: '1234', appUnlocked: true, validatorUnlocked: true });
  });

  it('a second press while the lock screen checks is ignored, not read as an empty wrong PIN', async () => {
    store.setState({ pinRecord: record1234, appLock: true, appUnlocked: false });
    state().setLockPin('1234');
    // The first call marks the check as running and empties the field before it first waits, so
    // the second call finds the mark and returns. Had it gone on, it would have checked an empty
    // PIN and raised the banner.
    await Promise.all([state().doLockUnlock(), state().doLockUnlock()]);
    expect(state()).toMatchObject({ appUnlocked: true, heldPin: '1234' });
    expect(state().banner).toBeNull();
  });

  it('without app lock only the validator locks; without a record nothing does', () => {
    store.setState({ pinRecord: record1234, appLock: false, heldPin: '1234' });
    state().lockOnBackground();
    expect(state()).toMatchObject({ heldPin: '', appUnlocked: true, validatorUnlocked: false });

    // With no record the validator has nothing to be opened with, so it stays unlocked. The held
    // value is dropped all the same, whatever is set.
    store.setState({ pinRecord: null, validatorUnlocked: true, heldPin: 'x' });
    state().lockOnBackground();
    expect(state()).toMatchObject({ heldPin: '', appUnlocked: true, validatorUnlocked: true });
  });

  // The account is checked before the PIN record: the first row has a record and is still sent to
  // login.
  it.each<[string, Partial<RootState>, { title: string; body: string }, Partial<RootState>]>([
    [
      'signed out',
      { account: null, pinRecord: record1234 },
      { title: '请先登录账号', body: '本机二步验证需要账号+密码登录后才能开启' },
      { authOpen: true, authMode: 'login', appLock: false },
    ],
    [
      'without a PIN',
      { account: sampleAccount(), pinRecord: null },
      { title: '请先设置 PIN', body: '到「发现 → 二次验证」设置 PIN 保护' },
      { tab: 'discover', subPage: 'validator', appLock: false },
    ],
  ])('toggleAppLock %s changes nothing and points the way', async (_name, given, expected, after) => {
    store.setState(given);
    await state().toggleAppLock();
    expect(banner()).toEqual(expected);
    expect(state()).toMatchObject(after);
    // Undefined, not '0', shows that the flag was never written.
    expect(stored(device, KEYS.appLock)).toBeUndefined();
  });

  // Switching on leaves appUnlocked true; lockOnBackground, or the next load, is what locks.
  it('toggleAppLock flips and stores the flag; turning it on does not lock at once', async () => {
    store.setState({ account: sampleAccount(), pinRecord: record1234 });
    await state().toggleAppLock();
    expect(state()).toMatchObject({ appLock: true, appUnlocked: true });
    expect(stored(device, KEYS.appLock)).toBe('1');
    expect(banner()).toEqual({ title: '本机二步验证已开启', body: '每次冷启动或从后台返回都需要输入 PIN' });

    await state().toggleAppLock();
    expect(state().appLock).toBe(false);
    // Switching off stores an explicit '0' and does not remove the key.
    expect(stored(device, KEYS.appLock)).toBe('0');
    expect(banner()).toEqual({ title: '本机二步验证已关闭', body: 'App 启动时不再要求 PIN' });
  });
});
