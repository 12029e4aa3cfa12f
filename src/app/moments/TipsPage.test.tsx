/*
 * Renders the tips page on an in-memory device and presses both links, once with opening allowed
 * and once with it refused.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { freshDevice } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { DEFAULT_API } from '../../services/api';
import { originOf } from '../../services/miniBridge';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { TipsPage } from './TipsPage';

let device: MemoryPlatform;
let store: RootStore;

beforeEach(() => {
  device = freshDevice();
  store = createRootStore();
});
// The refused link leaves a banner up in the store, so it is taken down after the test.
afterEach(() => store.getState().hideBanner());

it('opens the guide and the workbench of the default server, and names the address it could not open', async () => {
  render(
    <StoreProvider store={store}>
      <TipsPage />
    </StoreProvider>,
  );
  expect(screen.getByText('当前版本 v1.2.65 (build 75)')).toBeTruthy();
  // Derived the same way as in the page, so the expected addresses follow a change of the default
  // server.
  const origin = originOf(DEFAULT_API);

  fireEvent.press(screen.getByText('网页端Zelvo工作台 · console.php ↗'));
  await waitFor(() => expect(device.opened).toEqual([origin + '/console.php']));

  // From here on opening fails, which must end in a banner whose body is the full address.
  device.openRefuses = true;
  fireEvent.press(screen.getByText('接入指南 · guide.php ↗'));
  await waitFor(() => expect(store.getState().banner).toMatchObject({ title: '打开失败', body: origin + '/guide.php' }));
});
