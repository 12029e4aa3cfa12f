/*
 * Renders the two PIN screens against a real root store and drives them as a user would, by
 * typing, pressing and finding text. The PIN actions run unmocked, including the asynchronous PIN
 * check, so results that follow a press are awaited with waitFor. State is then compared too, to
 * show that what the screen displays and what the slice holds agree.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { freshDevice } from '../../../test/device';
import { makePinRecord } from '../../services/crypto';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { LockScreen } from './LockScreen';
import { PinSheet } from './PinSheet';
import type { PinMode } from './slice';

// LockScreen reads the insets, which need a provider around it; the library's own mock supplies
// fixed ones instead.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let store: RootStore;
const state = () => store.getState();

beforeEach(() => {
  freshDevice();
  store = createRootStore();
});
afterEach(() => state().hideBanner());

const renderWith = (ui: React.ReactElement) => render(<StoreProvider store={store}>{ui}</StoreProvider>);

describe('PinSheet', () => {
  it.each<[PinMode, string, string[], string]>([
    ['setup', '设置 PIN 保护', ['设置 4–8 位数字 PIN', '确认新 PIN'], '设置并解锁'],
    ['change', '修改 PIN', ['原 PIN', '确认新 PIN', '再输一次新 PIN'], '确认修改'],
    ['verify', '输入 PIN 解锁', ['PIN'], '解锁'],
  ])('in %s mode shows its title, masked number fields and button', (mode, title, placeholders, button) => {
    renderWith(<PinSheet />);
    // The sheet is rendered closed and opened through the state, so the case also covers its
    // appearing on a mode change.
    act(() => state().openPinSheet(mode));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('PIN 只在本机校验，并用于派生云端保险库的加密密钥')).toBeTruthy();
    expect(screen.getByText('PIN 不上传、不存服务端；忘记 PIN 时云端密文无法恢复，但本机副本仍可用。')).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
    // The pattern matches the placeholder of each field in all three modes, so toEqual checks
    // their number and order as well as their text.
    const fields = screen.getAllByPlaceholderText(/PIN/);
    expect(fields.map((f) => f.props.placeholder)).toEqual(placeholders);
    for (const f of fields) expect(f.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad' });
  });

  it('shows the error line of a failed setup and "取消" closes it', async () => {
    renderWith(<PinSheet />);
    act(() => state().openPinSheet('setup'));
    // 1234 passes the length check, so setup gets as far as comparing it with 4321 and fails
    // there, before a record is made.
    fireEvent.changeText(screen.getByPlaceholderText('设置 4–8 位数字 PIN'), '1234');
    fireEvent.changeText(screen.getByPlaceholderText('确认新 PIN'), '4321');
    fireEvent.press(screen.getByText('设置并解锁'));
    await waitFor(() => expect(screen.getByText('两次输入不一致')).toBeTruthy());
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('设置 PIN 保护')).toBeNull();
    expect(state()).toMatchObject({ pinMode: null, pinError: '' });
  });
});

describe('LockScreen', () => {
  it('stands over everything until the right PIN; the back button does not close it', async () => {
    store.setState({ appLock: true, pinRecord: await makePinRecord('2580'), appUnlocked: false });
    renderWith(<LockScreen />);
    expect(screen.getByText('Zelvo已锁定')).toBeTruthy();
    expect(screen.getByText('本机二步验证已开启，请输入 PIN 继续')).toBeTruthy();

    // React Native calls onRequestClose for Android's back button; calling the prop directly
    // stands in for the press.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Zelvo已锁定')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('PIN'), '0000');
    fireEvent.press(screen.getByText('解锁'));
    // Shown on the lock screen itself: the root's banner lies under the modal.
    await waitFor(() => expect(screen.getByText('PIN 不正确')).toBeTruthy());
    // doLockUnlock empties the field before it checks the PIN, so the next try starts from
    // nothing.
    expect(screen.getByPlaceholderText('PIN').props.value).toBe('');

    fireEvent.changeText(screen.getByPlaceholderText('PIN'), '2580');
    fireEvent.press(screen.getByText('解锁'));
    await waitFor(() => expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false));
    expect(state()).toMatchObject({ appUnlocked: true, validatorUnlocked: true, heldPin: '2580' });
  });
});
