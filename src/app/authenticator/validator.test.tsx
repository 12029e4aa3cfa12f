/*
 * Exercises the authenticator through a real root store on an in-memory device: slice actions are
 * called directly, while the page and the sheet are rendered inside StoreProvider and pressed.
 * Each test starts with a fresh device and store, so state seeded with setState does not carry
 * over. Expected codes come from a separate HMAC routine, so an error in the app's own code
 * calculation would show up as a mismatch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createHmac } from 'node:crypto';
import { freshDevice } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { base32Decode, type TotpAccount } from '../../services/totp';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { AddValidatorSheet } from './AddValidatorSheet';
import { ValidatorPage } from './ValidatorPage';

let device: MemoryPlatform;
let store: RootStore;
/**
 * Reads the store at call time, so assertions after an action see the new state and the store of
 * the running test.
 */
const state = () => store.getState();

beforeEach(() => {
  // The returned device answers and records confirmation dialogs, which lets the removal test
  // steer them and inspect what was asked.
  device = freshDevice();
  store = createRootStore();
});
// Several tests end with a banner showing; it is hidden while `store` still points at the store
// that raised it.
afterEach(() => state().hideBanner());

const renderWith = (ui: React.ReactElement) => render(<StoreProvider store={store}>{ui}</StoreProvider>);

/**
 * A valid six-digit, 30-second account. The id is fixed, so two unpatched calls give duplicates,
 * which the removal test relies on.
 */
const entry = (patch: Partial<TotpAccount> = {}): TotpAccount => ({
  id: 'ta_1',
  issuer: 'GitHub',
  label: 'lin@example.com',
  secret: 'JBSWY3DPEHPK3PXP',
  digits: 6,
  period: 30,
  ...patch,
});

/** RFC 6238 computed here with node:crypto, apart from the app's own code. */
function referenceCode(secret: string, timeMs: number, digits = 6, period = 30): string {
  // The counter is the number of whole periods since the epoch, written as a big-endian 64-bit
  // integer. For 1 700 000 020 000 ms and a period of 30 it is 56666667, with 10 s of that period
  // already gone.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / period)));
  // Base32 decoding is the one step taken from the app; the counter, the HMAC and the truncation
  // are worked out here.
  const mac = createHmac('sha1', Buffer.from(base32Decode(secret))).update(counter).digest();
  // The low four bits of the last byte give an offset from 0 to 15, so the four-byte read ends at
  // index 18 at most, inside the 20-byte SHA-1 digest.
  const o = mac[mac.length - 1] & 15;
  const value = mac.readUInt32BE(o) & 0x7fffffff;
  // Padding keeps leading zeros: a remainder of 4071 with six digits reads "004071".
  return String(value % 10 ** digits).padStart(digits, '0');
}

describe('doAdd', () => {
  // Each row holds a name, the two typed fields and the expected entry. A link brings its own
  // issuer, digits and period. For a bare secret doAdd passes an empty label, so the label repeats
  // the trimmed service name, and with no name at all both texts fall back to defaults.
  it.each<[string, string, string, Partial<TotpAccount>]>([
    [
      'an otpauth link in upper case with blanks around it',
      '',
      '  OTPAUTH://totp/Acme:lin%40acme.io?secret=jbswy3dpehpk3pxp&issuer=Acme&digits=8&period=60  ',
      { issuer: 'Acme', label: 'lin@acme.io', secret: 'JBSWY3DPEHPK3PXP', digits: 8, period: 60 },
    ],
    ['a lower-case secret with blanks', ' Gitea ', 'jbsw y3dp ehpk 3pxp', { issuer: 'Gitea', label: 'Gitea', secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 }],
    ['a bare secret without a name', '', 'JBSWY3DPEHPK3PXP', { issuer: '手动添加', label: '账号' }],
  ])('adds %s, closes the sheet and clears both fields', (_name, addIssuer, addSecret, expected) => {
    // One entry is already present, so a length of 2 with the new entry at index 1 shows that
    // doAdd appends instead of replacing.
    store.setState({ addOpen: true, addIssuer, addSecret, totpAccounts: [entry()] });
    state().doAdd();
    expect(state().totpAccounts).toHaveLength(2);
    expect(state().totpAccounts[1]).toMatchObject(expected);
    expect(state().totpAccounts[1].id).toMatch(/^ta_[0-9a-z]+$/);
    expect(state()).toMatchObject({ addOpen: false, addIssuer: '', addSecret: '' });
    expect(state().banner).toMatchObject({ title: '已添加', body: expected.issuer });
  });

  // Each input must end without an account: the digit 1 is outside the Base32 alphabet, hotp is
  // not an accepted type, the third link has no secret, and the blanks trim down to an empty
  // string.
  it.each([
    ['a secret holding 0, 1, 8 or 9', 'JBSWY3DPEHPK3PX1'],
    ['an otpauth link of the hotp type', 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP'],
    ['an otpauth link without a secret', 'otpauth://totp/x?issuer=y'],
    ['nothing at all', '   '],
  ])('refuses %s and keeps the sheet with what was typed', (_name, addSecret) => {
    store.setState({ addOpen: true, addIssuer: 'Svc', addSecret });
    state().doAdd();
    expect(state().totpAccounts).toEqual([]);
    // The text must survive exactly as typed, not as trimmed by doAdd: in the last row addSecret
    // is still three blanks.
    expect(state()).toMatchObject({ addOpen: true, addIssuer: 'Svc', addSecret });
    expect(state().banner).toMatchObject({ title: '格式不对', body: '请检查 Base32 密钥或 otpauth 链接' });
  });
});

describe('removing an entry', () => {
  it('asks first; "删除" removes every entry with that id and only those', async () => {
    // Same issuer, different id: it has to survive, which shows that removal matches on the id and
    // not on the name in the dialog.
    const twin = entry({ id: 'ta_twin', issuer: 'GitHub' });
    const list = [entry(), twin, entry(), entry({ id: 'ta_2', issuer: 'Other' })];
    store.setState({ totpAccounts: list });

    device.confirmAnswer = false;
    await state().confirmRemoveTotpAccount(list[0]);
    // toBe checks identity: after a refusal the list must be the very same array, not an equal
    // copy.
    expect(state().totpAccounts).toBe(list);

    device.confirmAnswer = true;
    await state().confirmRemoveTotpAccount(list[0]);
    // "ta_1" stood at positions 0 and 2; one confirmation removes both and keeps the order of the
    // rest.
    expect(state().totpAccounts.map((a) => a.id)).toEqual(['ta_twin', 'ta_2']);
    expect(device.confirms).toEqual([
      { title: '删除账号', message: '确定删除「GitHub」？', cancelLabel: '取消', confirmLabel: '删除', destructive: true },
      { title: '删除账号', message: '确定删除「GitHub」？', cancelLabel: '取消', confirmLabel: '删除', destructive: true },
    ]);
  });
});

describe('ValidatorPage', () => {
  it('locked behind a PIN: the codes stay hidden and the button asks for the PIN', () => {
    // The page tests only whether a record exists, so its contents play no part here.
    store.setState({ pinRecord: { s: 'aa', h: 'bb', n: 6000 }, validatorUnlocked: false, totpAccounts: [entry()] });
    renderWith(<ValidatorPage />);
    expect(screen.getByText('验证器已锁定')).toBeTruthy();
    expect(screen.getByText('输入 PIN 后才能查看动态码。密钥始终只存本机（云端为端侧加密密文）。')).toBeTruthy();
    // The issuer is printed by the card, so its absence shows that no card was mounted behind the
    // lock screen.
    expect(screen.queryByText('GitHub')).toBeNull();
    fireEvent.press(screen.getByText('输入 PIN 解锁'));
    expect(state()).toMatchObject({ pinMode: 'verify', pendingUnlock: 'validator' });
  });

  it('empty and without a PIN: the setup row, the empty view and the footer', () => {
    renderWith(<ValidatorPage />);
    for (const text of ['PIN 保护 · 未设置', '设置 PIN 后可开启云端加密同步', '还没有验证器账号', '＋ 添加账号', '本机自动保存已开启 · 云端同步未开启']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The page is rendered alone, without the sheets these presses ask for, so all three buttons
    // stay reachable and the effect is read from the store.
    fireEvent.press(screen.getByText('设置'));
    expect(state().pinMode).toBe('setup');
    fireEvent.press(screen.getByText('手动添加'));
    expect(state().addOpen).toBe(true);
    fireEvent.press(screen.getByText('去扫一扫'));
    expect(state()).toMatchObject({ subPage: 'scan', scanManual: false });
  });

  it('cards follow the root clock: split code, remaining seconds, a tap shows the code', () => {
    const t0 = 1_700_000_020_000; // 20 s before a 30-second boundary
    store.setState({
      clock: t0,
      pinRecord: { s: 'aa', h: 'bb', n: 6000 },
      validatorUnlocked: true,
      vaultSync: true,
      vaultStatus: '已同步 · v3',
      totpAccounts: [entry(), entry({ id: 'lb2fa_lin', issuer: 'Zelvo', kind: 'lb2fa', digits: 8 })],
    });
    renderWith(<ValidatorPage />);
    expect(screen.getByText('PIN 保护 · 已开启')).toBeTruthy();
    expect(screen.getByText('本机自动保存已开启 · 云端加密同步：已同步 · v3')).toBeTruthy();
    expect(screen.getByText('登录二步验证')).toBeTruthy();

    // Both entries share one secret and one instant and differ in digits, so six digits must split
    // 3 + 3 and eight digits 4 + 4.
    const six = referenceCode('JBSWY3DPEHPK3PXP', t0);
    const eight = referenceCode('JBSWY3DPEHPK3PXP', t0, 8);
    expect(screen.getByText(six.slice(0, 3) + ' ' + six.slice(3))).toBeTruthy();
    expect(screen.getByText(eight.slice(0, 4) + ' ' + eight.slice(4))).toBeTruthy();
    expect(screen.getAllByText('20s 后刷新 · 点击复制 · 长按删除')).toHaveLength(2);

    // This lands exactly on the boundary: the counter goes from 56666667 to 56666668, and the
    // countdown restarts at 30 instead of showing 0. act lets the cards redraw before the queries
    // below.
    act(() => state().tick(t0 + 20_000));
    const next = referenceCode('JBSWY3DPEHPK3PXP', t0 + 20_000);
    // Guards the check that follows: if two neighbouring codes happened to be equal, a card that
    // never redrew would pass it.
    expect(next).not.toBe(six);
    expect(screen.getByText(next.slice(0, 3) + ' ' + next.slice(3))).toBeTruthy();
    expect(screen.getAllByText('30s 后刷新 · 点击复制 · 长按删除')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('totp-card-ta_1'));
    // The handler passes the code of the latest draw, without the space used for display.
    expect(state().banner).toMatchObject({ title: '验证码', body: next });
    expect(device.copied).toEqual([]);
  });
});

describe('AddValidatorSheet', () => {
  it('"取消" closes the sheet and keeps what was typed', () => {
    store.setState({ addOpen: true });
    renderWith(<AddValidatorSheet />);
    fireEvent.changeText(screen.getByPlaceholderText('otpauth:// 链接 或 Base32 密钥'), 'abc');
    fireEvent.press(screen.getByText('取消'));
    // closeAddValidator flips addOpen and nothing else, so the text stays for the next opening.
    expect(state()).toMatchObject({ addOpen: false, addSecret: 'abc' });
  });
});
