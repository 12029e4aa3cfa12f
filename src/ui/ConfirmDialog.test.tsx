// The app's own confirmation dialog over the web build's dialog host: requests wait in
// order, each answer resolves its own request.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installPlatform } from '../platform';
import { dialog } from '../platform/dialog.web';
import { createMemoryPlatform } from '../platform/memory';
import { ConfirmDialog } from './ConfirmDialog';

const ask = (title: string) => dialog.confirm({ title, message: title + '的说明', cancelLabel: '取消', confirmLabel: '删除', destructive: true });

test('shows one confirmation at a time with its own texts; each button answers its request', async () => {
  // Must come before the render, since the component reads the dialog host from the platform while
  // rendering.
  installPlatform({ ...createMemoryPlatform(), dialog });
  render(<ConfirmDialog />);
  let first!: Promise<boolean>;
  let second!: Promise<boolean>;
  // Both requests are made before any answer, so the second has to wait; `act` lets the resulting
  // state update render.
  act(() => {
    first = ask('删除这个会话');
    second = ask('删除这条消息');
  });
  expect(screen.getByText('删除这个会话的说明')).toBeTruthy();
  expect(screen.queryByText('删除这条消息')).toBeNull();
  // A text query matches the whole string, so this finds the confirm button and not the titles
  // that contain the same word.
  expect(screen.getByText('删除').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#e64340' })]));

  // Answering the first request resolves its promise and brings up the second.
  act(() => fireEvent.press(screen.getByText('删除')));
  await expect(first).resolves.toBe(true);
  expect(screen.getByText('删除这条消息')).toBeTruthy();
  // Cancelling resolves to false rather than rejecting, and with nothing left waiting the dialog
  // disappears.
  act(() => fireEvent.press(screen.getByText('取消')));
  await expect(second).resolves.toBe(false);
  expect(screen.queryByText('删除这条消息')).toBeNull();
});
