/*
 * Drives ScanCamera against an in-memory device whose camera the tests steer: they set the
 * permission, choose the answer to a request and show codes. Each test gets a fresh device before
 * rendering, so permission and request count do not carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshDevice } from '../../test/device';
import type { MemoryPlatform } from '../platform/memory';
import { ScanCamera } from './ScanCamera';

let device: MemoryPlatform;
beforeEach(() => {
  device = freshDevice();
});

async function renderCamera(onManual?: () => void) {
  // Returned to the test, so it can check which codes came through and in what order.
  const onScan = jest.fn();
  render(<ScanCamera onScan={onScan} onManual={onManual} />);
  // The permission is read asynchronously; until then only the spinner stands.
  await act(async () => undefined);
  return onScan;
}

describe('ScanCamera', () => {
  it('passes the first code on once and ignores the camera until "再扫一次"', async () => {
    const onScan = await renderCamera();
    expect(screen.getByText('将二维码放入框内，自动识别')).toBeTruthy();
    expect(screen.queryByText('再扫一次')).toBeNull();

    // A camera reports the same code many times a second, and other codes after it.
    act(() => {
      // All three reports fall into one act, so they can arrive before the paused state is
      // rendered; the component's ref has to drop the second and third.
      device.camera.show('first');
      device.camera.show('first');
      device.camera.show('second');
    });
    expect(onScan.mock.calls).toEqual([['first']]);

    fireEvent.press(screen.getByText('再扫一次'));
    act(() => device.camera.show('third'));
    expect(onScan.mock.calls).toEqual([['first'], ['third']]);
  });

  it('asks for the camera when it may not use it, and offers typing instead', async () => {
    // Set before rendering, because the component reads the permission when it mounts.
    device.camera.permission = 'undetermined';
    const onManual = jest.fn();
    const onScan = await renderCamera(onManual);
    expect(screen.getByText('需要相机权限才能扫一扫')).toBeTruthy();
    act(() => device.camera.show('unseen'));
    expect(onScan).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('改用手动输入'));
    expect(onManual).toHaveBeenCalled();

    device.camera.answer = 'denied';
    // The answer arrives through a promise, so the press runs in an async act that lets it settle
    // before the next check.
    await act(async () => fireEvent.press(screen.getByText('授权相机')));
    expect(screen.getByText('需要相机权限才能扫一扫')).toBeTruthy();
    device.camera.answer = 'granted';
    await act(async () => fireEvent.press(screen.getByText('授权相机')));
    // One request per tap: the denied one and the granted one.
    expect(device.camera.requests).toBe(2);
    // A string matches the whole text, so the longer link of the permission page would not satisfy
    // this; the camera view must be showing.
    expect(screen.getByText('手动输入')).toBeTruthy();
    act(() => device.camera.show('now'));
    expect(onScan).toHaveBeenCalledWith('now');
  });

  it('shows no way to type the content in when none is given', async () => {
    await renderCamera();
    expect(screen.queryByText('手动输入')).toBeNull();
  });
});
