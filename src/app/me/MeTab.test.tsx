/*
 * Renders the me tab and the card, login and reset sheets against a real root store and checks
 * what the user sees. Tests put the store into a state with setState, render through renderWith,
 * then press or type and look at the screen or back at the store. Sheets are mounted beside the
 * tab where a test needs them, since MeTab opens them through store state and does not contain
 * them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { freshDevice, sampleAccount } from '../../../test/device';
import { LoginSheet } from '../auth/LoginSheet';
import { ResetSheet } from '../auth/ResetSheet';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootState, type RootStore } from '../store';
import { CardSheet } from './CardSheet';
import { MeTab } from './MeTab';

let store: RootStore;

/**
 * Picks up the store variable at call time, so a test has to seed that same store, before
 * rendering or inside act afterwards.
 */
function renderWith(ui: React.ReactElement) {
  return render(<StoreProvider store={store}>{ui}</StoreProvider>);
}

// A new device and a new store per test, so state seeded by one test does not reach the next.
beforeEach(() => {
  freshDevice();
  store = createRootStore();
});
afterEach(() => store.getState().hideBanner());

describe('MeTab', () => {
  it('signed out: "Z", "登录 / 注册", the three login rows and the device rows, no logout', () => {
    renderWith(<MeTab />);
    // getByText compares the whole text and throws on no match or on several, so '登录' is not
    // satisfied by '登录 / 注册' and each text has to appear exactly once.
    for (const text of ['Z', '登录 / 注册', '登录后自动分配 10 位Zelvo号', '登录', '注册新账号', '忘记密码', '云端加密同步', 'PIN 保护', '当前版本', '检查更新', '泽讯 · 我']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Written out in full, so a change of APP_VERSION or APP_BUILD has to be made here as well.
    expect(screen.getByText('v1.2.65 (build 75)')).toBeTruthy();
    expect(screen.getByText('未开启 · 只存 PIN 加密后的密文')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByText('个人信息')).toBeNull();

    fireEvent.press(screen.getByText('注册新账号'));
    expect(store.getState()).toMatchObject({ authOpen: true, authMode: 'register' });
  });

  it('signed in: the hero upper-cases the first letter of the name and shows the grouped number', () => {
    store.setState({ token: 't', account: sampleAccount({ nickname: 'lin', aliases: ['小林'], twofa_enabled: false }) });
    renderWith(<MeTab />);
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('lin')).toBeTruthy();
    expect(screen.getByText('Zelvo号 8 1234 5678 5')).toBeTruthy();
    expect(screen.getByText('1/5 · 选 1 个对外展示')).toBeTruthy();
    expect(screen.getByText('退出登录')).toBeTruthy();
    // The recovery row depends on twofa_enabled, which is false at this point; the update below
    // turns it on.
    expect(screen.queryByText('登录恢复码')).toBeNull();

    // A store change after rendering goes through act so that React has redrawn before the next
    // query. The new avatar text takes the place of the fallback letter 'L'.
    act(() => store.setState({ account: sampleAccount({ avatar: '🚀', twofa_enabled: true }), recoveryRemaining: 7 } as never));
    expect(screen.getByText('🚀')).toBeTruthy();
    expect(screen.getByText('剩余 7 / 10 个')).toBeTruthy();
  });

  it('while a save runs its control is disabled and says so', () => {
    store.setState({ token: 't', account: sampleAccount(), logoutBusy: true, searchableBusy: true });
    renderWith(<MeTab />);
    // The button is looked up by its busy label, so this covers the changed text and the disabled
    // state together.
    expect(screen.getByRole('button', { name: '正在退出…' }).props.accessibilityState).toMatchObject({ disabled: true });
    // The row's disabled flag arrives inverted, as enabled, on the element that carries the label.
    expect(screen.getByLabelText('允许被搜号').props.enabled).toBe(false);
  });

  it('the account details panel opens under "账号信息" with the verification link', () => {
    store.setState({ token: 't', account: sampleAccount({ email_verified: false, twofa_enabled: true }) });
    renderWith(<MeTab />);
    // queryByTestId returns null where getByTestId would throw, which is what a check for absence
    // needs.
    expect(screen.queryByTestId('account-panel')).toBeNull();
    fireEvent.press(screen.getByText('账号信息'));
    expect(screen.getByText('lin_xiao')).toBeTruthy();
    expect(screen.getByText('未验证')).toBeTruthy();
    expect(screen.getByText('已开启')).toBeTruthy();
    expect(screen.getByText('发送验证邮件 ›')).toBeTruthy();
  });

  it('flipping "允许被搜号" offline shows "设置失败" and the switch stays off', async () => {
    store.setState({ token: 't', account: sampleAccount({ searchable: false }) });
    renderWith(<MeTab />);
    const toggle = screen.getByLabelText('允许被搜号');
    // The row calls toggleSearchable without waiting for it, so the outcome has to be awaited
    // through the banner.
    fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(store.getState().banner?.title).toBe('设置失败'));
    expect(store.getState().banner?.body).toBe('network_error');
    // Queried again to read the props after the failure: the switch draws account.searchable,
    // which the failed call left false.
    expect(screen.getByLabelText('允许被搜号').props.on).toBe(false);
  });

  it('the card sheet shows the number in display form and copies the card link', async () => {
    store.setState({ token: 't', account: sampleAccount({ nickname: '林', card_key: '0a1b2c3d4e5f' }) });
    renderWith(
      <>
        <MeTab />
        <CardSheet />
      </>,
    );
    fireEvent.press(screen.getByText('二维码'));
    expect(screen.getByText('我的Zelvo号名片')).toBeTruthy();
    expect(screen.getByText('8 1234 5678 5')).toBeTruthy();
    // The smallest QR symbol has 21 rows, so this holds whatever size the link needs.
    expect(screen.getAllByTestId('qr-row').length).toBeGreaterThanOrEqual(21);
    fireEvent.press(screen.getByText('复制名片链接'));
    await waitFor(() => expect(store.getState().banner?.title).toBe('已复制 · 名片链接'));
    // The link carries the plain digits, while the sheet shows them grouped as 1, 4, 4 and 1.
    expect(store.getState().banner?.body).toBe('lb://card?no=8123456785&k=0a1b2c3d4e5f');
  });
});

describe('LoginSheet', () => {
  // A function, because the color has to be read again after each change of text. flatten merges
  // the style whether it is an object or an array.
  const counterColor = () => StyleSheet.flatten(screen.getByTestId('username-counter').props.style).color;

  it('the username counter turns red for 1 to 5 characters and the field takes at most 32', () => {
    store.getState().openRegister();
    renderWith(<LoginSheet />);
    expect(screen.getByText('注册Zelvo账号')).toBeTruthy();
    const field = screen.getByPlaceholderText('用户名（至少 6 位）');
    expect(field.props.maxLength).toBe(32);
    expect(counterColor()).not.toBe('#dc2626');
    // Seven characters typed, five counted: the counter works on the trimmed name. Five is below
    // the minimum of six and turns red, six does not, and the empty field above is not red either.
    fireEvent.changeText(field, ' abcde ');
    expect(screen.getByText('用户名 5/32 位 · 至少 6 位（字母、数字、_ . -）')).toBeTruthy();
    expect(counterColor()).toBe('#dc2626');
    fireEvent.changeText(field, 'abcdef');
    expect(counterColor()).not.toBe('#dc2626');
  });

  it('shows the code field after the two-step answer and switches to the recovery field', () => {
    // Sets the state a two-step login answer leads to, so no request is needed to reach the code
    // field.
    store.setState({ authOpen: true, otpStep: true });
    renderWith(<LoginSheet />);
    expect(screen.getByPlaceholderText('验证器 6 位动态码')).toBeTruthy();
    fireEvent.press(screen.getByText('验证器丢了？用恢复码登录'));
    expect(screen.queryByPlaceholderText('验证器 6 位动态码')).toBeNull();
    expect(screen.getByPlaceholderText('恢复码（如 ABCD-EFGH）').props.autoCapitalize).toBe('characters');
    expect(screen.getByText('改用 6 位动态码')).toBeTruthy();
  });
});

describe('password fields', () => {
  // Shown, capitalised or "corrected" by the keyboard, a password would be seen or sent wrong.
  it.each<[string, Partial<RootState>, React.ComponentType, string]>([
    ['login', { authOpen: true, authMode: 'login' }, LoginSheet, '密码（至少 8 位）'],
    ['registration', { authOpen: true, authMode: 'register' }, LoginSheet, '密码（至少 8 位）'],
    ['reset, the new password', { resetOpen: true, resetStep: 'code' }, ResetSheet, '新密码（至少 8 位）'],
    ['reset, the new password again', { resetOpen: true, resetStep: 'code' }, ResetSheet, '再输一次新密码'],
  ])('%s: hidden and taken as typed', (_name, state, SheetUnderTest, placeholder) => {
    // The seeded state opens the sheet under test; the reset sheet also needs resetStep 'code'
    // here, the step in which the test expects both password fields.
    store.setState(state);
    renderWith(<SheetUnderTest />);
    expect(screen.getByPlaceholderText(placeholder).props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false });
  });
});
