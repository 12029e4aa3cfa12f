// The PIN: its check record, the sheet that sets, changes and asks for it, the app lock and
// the PIN held in memory until the app leaves the foreground.

import { makePinRecord, validPin, verifyPin, type PinRecord } from '../../services/crypto';
import type { TotpAccount } from '../../services/totp';
import { mergeAccounts } from '../../services/vault';
import type { SliceCreator } from '../slice';
import { readCloudVault } from '../vault/remote';

export type PinMode = 'setup' | 'change' | 'verify';

/** What a successful PIN entry continues with. */
export type PendingUnlock = 'enable_sync' | 'confirm_login' | 'confirm_sso' | 'validator';

export type PinField = 'pinFirst' | 'pinSecond' | 'pinThird';

export interface PinSlice {
  pinRecord: PinRecord | null;
  appLock: boolean;
  appUnlocked: boolean;
  validatorUnlocked: boolean;
  /** The PIN of the last successful entry, "" when none is held. */
  heldPin: string;

  /** The PIN sheet is shown while a mode is set. */
  pinMode: PinMode | null;
  pendingUnlock: PendingUnlock | null;
  /** Setup: new PIN. Change: current PIN. Verify: the PIN. */
  pinFirst: string;
  /** Setup: the new PIN again. Change: the new PIN. */
  pinSecond: string;
  /** Change: the new PIN again. */
  pinThird: string;
  pinError: string;
  /** The sheet's button works (derivation, and for a change with sync the service). */
  pinBusy: boolean;
  /** The lock screen's field. */
  lockPin: string;

  /** Opens the sheet in a mode with empty fields and no error. */
  openPinSheet(mode: PinMode): void;
  /** Asks for the PIN in verify mode and continues with `action` once it is right. */
  requestPin(action: PendingUnlock): void;
  /** "取消" and a tap outside: the sheet closes and nothing continues. */
  closePinSheet(): void;
  setPinField(field: PinField, text: string): void;
  setLockPin(text: string): void;

  /** Completes every successful entry; resolves once the follow-up has finished. */
  finishUnlock(pin: string): Promise<void>;
  doPinSetup(): Promise<void>;
  doPinChange(): Promise<void>;
  doPinVerify(): Promise<void>;
  doLockUnlock(): Promise<void>;
  /** The me tab's "本机二步验证" switch. */
  toggleAppLock(): Promise<void>;

  /** Logout: the held PIN goes; record and app lock stay. */
  forgetPin(): void;
  /** The app left the foreground: forget the PIN and lock what is protected. */
  lockOnBackground(): void;
}

const CLEAN_SHEET = { pinFirst: '', pinSecond: '', pinThird: '', pinError: '' } as const;

type Needs =
  | 'notify'
  | 'promptLogin'
  | 'openValidator'
  | 'token'
  | 'account'
  | 'totpAccounts'
  | 'vaultSync'
  | 'enableCloudSync'
  | 'pullVault'
  | 'pushVault'
  | 'settleVaultPush'
  | 'rememberVaultVersion';

export const createPinSlice: SliceCreator<PinSlice, Needs> = (set, get) => {
  const fail = (pinError: string) => set({ pinError });
  /** A lock-screen check is running. */
  let lockChecking = false;

  /**
   * One press of the sheet's button at a time; a second press while it works is ignored. The
   * work may hand back the unlock's follow-up (a vault pull…), which runs on after the sheet is
   * free again and is awaited last.
   */
  const busy = async (work: () => Promise<Promise<void> | void>) => {
    if (get().pinBusy) return;
    set({ pinBusy: true });
    let follow: Promise<void> | void;
    try {
      follow = await work();
    } finally {
      set({ pinBusy: false });
    }
    await follow;
  };

  const saveRecord = async (pin: string) => {
    set({ pinRecord: await makePinRecord(pin) });
  };

  /**
   * With cloud sync on, the list a PIN change uploads: the local one merged with what the
   * current vault holds, or why the change must wait (the vault unread, or sealed otherwise).
   */
  const listForNewPin = async (token: string, oldPin: string): Promise<{ list: TotpAccount[]; version: number } | string> => {
    const remote = await readCloudVault(token, oldPin);
    // Re-sealing a vault never read would lose what other devices put there.
    if (remote.kind === 'failed') return '读取云端保险库失败，请联网后再改 PIN，或先关闭云端同步';
    if (remote.kind === 'sealedOtherwise') return '云端数据无法用旧 PIN 解密，请先关闭云端同步';
    const local = get().totpAccounts;
    return { list: remote.entries ? mergeAccounts(local, remote.entries) : local, version: remote.version };
  };

  return {
    pinRecord: null,
    appLock: false,
    appUnlocked: true,
    validatorUnlocked: true,
    heldPin: '',
    pinMode: null,
    pendingUnlock: null,
    ...CLEAN_SHEET,
    pinBusy: false,
    lockPin: '',

    openPinSheet(mode) {
      set({ pinMode: mode, ...CLEAN_SHEET });
    },
    requestPin(action) {
      set({ pendingUnlock: action, pinMode: 'verify', ...CLEAN_SHEET });
    },
    closePinSheet() {
      // A later entry for another purpose must not run a follow-up the user walked away from.
      set({ pinMode: null, pendingUnlock: null, pinError: '' });
    },
    setPinField(field, text) {
      set({ [field]: text } as Pick<PinSlice, PinField>);
    },
    setLockPin(text) {
      set({ lockPin: text });
    },

    async finishUnlock(pin) {
      const action = get().pendingUnlock;
      set({
        heldPin: pin,
        appUnlocked: true,
        validatorUnlocked: true,
        pendingUnlock: null,
        pinMode: null,
        ...CLEAN_SHEET,
      });
      const s = get();
      switch (action) {
        case 'enable_sync':
          await s.enableCloudSync(pin);
          return;
        case 'confirm_login':
          s.notify('已解锁', '请再点一次「确认登录」');
          return;
        case 'confirm_sso':
          s.notify('已解锁', '请再点一次「确认登录站点」');
          return;
        default:
          if (s.token && s.vaultSync) await s.pullVault(pin);
      }
    },

    async doPinVerify() {
      await busy(async () => {
        const { pinFirst, pinRecord } = get();
        if (!(await verifyPin(pinFirst, pinRecord))) return fail('PIN 不正确');
        return get().finishUnlock(pinFirst);
      });
    },

    async doPinSetup() {
      await busy(async () => {
        const { pinFirst, pinSecond } = get();
        if (!validPin(pinFirst)) return fail('PIN 需为 4–8 位数字');
        if (pinSecond !== pinFirst) return fail('两次输入不一致');
        await saveRecord(pinFirst);
        const follow = get().finishUnlock(pinFirst);
        get().notify('PIN 保护已开启', '验证器界面已上锁；云端同步将用 PIN 派生密钥加密');
        return follow;
      });
    },

    async doPinChange() {
      await busy(async () => {
        const { pinFirst: oldPin, pinSecond: newPin, pinThird, pinRecord } = get();
        if (!(await verifyPin(oldPin, pinRecord))) return fail('原 PIN 不正确');
        if (!validPin(newPin) || newPin !== pinThird) return fail('新 PIN 需为 4–8 位数字且两次一致');

        const { token, vaultSync } = get();
        let upload: { list: TotpAccount[]; version: number } | null = null;
        if (token && vaultSync) {
          // A push still out would bump the version under the old PIN: let it land first, so
          // the version fetched next is the one the re-upload must name.
          await get().settleVaultPush();
          const ready = await listForNewPin(token, oldPin);
          if (typeof ready === 'string') return fail(ready);
          upload = ready;
        }

        await saveRecord(newPin);
        if (upload) {
          await get().rememberVaultVersion(upload.version);
          await get().pushVault(upload.list, newPin);
        }
        const follow = get().finishUnlock(newPin);
        get().notify('PIN 已修改', '云端保险库已用新 PIN 重新加密');
        return follow;
      });
    },

    async doLockUnlock() {
      // The field empties at once, so a second press (a double tap, the keyboard's enter with
      // the button) while the first check runs would check "" and report a wrong PIN.
      if (lockChecking) return;
      const { lockPin, pinRecord } = get();
      set({ lockPin: '' });
      lockChecking = true;
      let right: boolean;
      try {
        right = await verifyPin(lockPin, pinRecord);
      } finally {
        lockChecking = false;
      }
      if (!right) {
        get().notify('PIN 不正确');
        return;
      }
      await get().finishUnlock(lockPin);
    },

    async toggleAppLock() {
      const s = get();
      if (!s.account) {
        s.promptLogin('请先登录账号', '本机二步验证需要账号+密码登录后才能开启', { toMe: false });
        return;
      }
      if (!s.pinRecord) {
        s.notify('请先设置 PIN', '到「发现 → 二次验证」设置 PIN 保护');
        s.openValidator();
        return;
      }
      // Turning it on does not lock now: the lock engages at the next return or cold start.
      const on = !s.appLock;
      set({ appLock: on });
      if (on) s.notify('本机二步验证已开启', '每次冷启动或从后台返回都需要输入 PIN');
      else s.notify('本机二步验证已关闭', 'App 启动时不再要求 PIN');
    },

    forgetPin() {
      set({ heldPin: '' });
    },

    lockOnBackground() {
      const { appLock, pinRecord } = get();
      set({
        heldPin: '',
        lockPin: '',
        ...(appLock ? { appUnlocked: false } : {}),
        ...(pinRecord ? { validatorUnlocked: false } : {}),
      });
    },
  };
};
