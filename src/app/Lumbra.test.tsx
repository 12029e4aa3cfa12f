/*
 * Drives the whole shell from outside: each test renders Lumbra over a fresh store and an
 * in-memory device, presses elements by label or text, and checks both the screen and the root
 * state. draw() must be awaited first, because it waits for the stored data to be read. After that
 * the boot screen leaves in one of three ways: the fake clock is advanced, bootReleased is set by
 * hand, or an app lock is already stored.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import * as api from '../services/api';
import { Lumbra } from './Lumbra';
import { seedMoments } from './moments/records';
import { StoreProvider } from './StoreContext';
import { createRootStore, type RootStore } from './store';

// draw() renders Lumbra without the SafeAreaProvider that App supplies, so the library's own jest
// mock takes its place.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let store: RootStore;
let device: MemoryPlatform;
let bind: jest.SpyInstance;
beforeEach(() => {
  // Installed before the store and the first render, so that timers started from here on run only
  // when a test advances them.
  jest.useFakeTimers();
  device = createMemoryPlatform();
  installPlatform(device);
  bind = jest.spyOn(api, 'bindDevice').mockResolvedValue(true);
  store = createRootStore();
  // No splash and no update check: they would ask the default server.
  store.setState({ startSplash: () => () => undefined, checkUpdate: async () => undefined });
});
afterEach(() => {
  bind.mockRestore();
  jest.useRealTimers();
});

const draw = async () => {
  const view = render(
    <StoreProvider store={store}>
      <Lumbra />
    </StoreProvider>,
  );
  // The boot load runs on promises only; the gate waits for the timers.
  await act(async () => {
    // Each turn lets pending promise callbacks run and the loop ends as soon as the store is
    // loaded. The cap of 200 turns makes a stuck load fail at the expect below instead of hanging.
    for (let i = 0; i < 200 && !store.getState().storeLoaded; i++) await Promise.resolve();
  });
  expect(store.getState().storeLoaded).toBe(true);
  return view;
};

test('the boot screen stands until the gate opens, then the shell with its four tabs', async () => {
  await draw();
  expect(screen.getByText('Z')).toBeTruthy();
  // queryByText returns null for a missing label, where getByText would throw; the tab bar must
  // not be there yet.
  expect(screen.queryByText('通讯录')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(4000);
  });
  for (const label of ['通讯录', '发现', '我']) expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByLabelText('搜索收件箱')).toBeTruthy();
});

test('the discover tab lists its rows with hints, the moments badge and the footer', async () => {
  await draw();
  await act(async () => {
    store.setState({ bootReleased: true, moments: [...seedMoments(), ...seedMoments(), ...seedMoments()] });
  });
  fireEvent.press(screen.getByLabelText('发现'));
  for (const text of [
    '小程序',
    'ZelvoAI · 打开全部小程序',
    '朋友圈',
    '记录此刻 · 只存本机',
    '登录二维码 / 名片 / 验证器 / 群邀请 / 站点订阅',
    '二次验证',
    '0 个动态码 · PIN 保护',
    '效率中枢',
    '听一听',
    '记事本',
    '看一看',
    '发现站点',
    '只看聚合数据，不公开订阅者身份',
    '泽讯 · 发现',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // getByText throws on several matches too, so this also proves that the badge is the one text
  // reading exactly "2".
  expect(screen.getByText('2')).toBeTruthy();

  // A row opens its sub-page under its title; the back button returns to the tab.
  fireEvent.press(screen.getByLabelText('看一看'));
  expect(store.getState().subPage).toBe('tips');
  expect(screen.getByText('‹')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(store.getState()).toMatchObject({ tab: 'discover', subPage: null });
});

test('the plus menu opens from the chats header and its scan entry opens the scanner', async () => {
  await draw();
  await act(async () => store.setState({ bootReleased: true }));
  fireEvent.press(screen.getByLabelText('打开菜单'));
  for (const label of ['发起群聊', '添加好友']) expect(screen.getByText(label)).toBeTruthy();
  fireEvent.press(screen.getByText('扫一扫'));
  expect(store.getState()).toMatchObject({ plusOpen: false, subPage: 'scan', tab: 'chats' });
});

test('with app lock and a PIN record the boot screen never shows once the store is read', async () => {
  // Both entries must be on the device before draw(), since the boot load reads them there.
  device.store.data.set('lb.app_lock_enabled', '1');
  device.store.data.set('lb.pin_record', JSON.stringify({ s: 'a'.repeat(32), h: 'b'.repeat(64), n: 6000 }));
  await draw();
  // No timer was advanced and the gate is still closed, yet the lock text and the tab bar are
  // already drawn.
  expect(store.getState().bootReleased).toBe(false);
  expect(screen.getByText('Zelvo已锁定')).toBeTruthy();
  expect(screen.getByText('通讯录')).toBeTruthy();
});
