/*
 * Tests the expiry date picker through its visible text and accessibility labels, with the clock
 * fixed so that today is known. Each test mounts it through one helper with mock callbacks,
 * presses what a user would press and checks what was reported.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ExpirePicker } from './ExpirePicker';

// Today is 31 January 2024 on the device (local noon, so no zone moves the date).
beforeEach(() => {
  // Set before each render, because the picker reads the clock once, when it mounts.
  jest.useFakeTimers({ now: new Date(2024, 0, 31, 12, 0, 0) });
});
afterEach(() => jest.useRealTimers());

function open(value: string) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  const view = render(<ExpirePicker value={value} onPick={onPick} onClose={onClose} />);
  return { onPick, onClose, ...view };
}

test('"1月后" on 31 January picks the last day of February at once', () => {
  const { onPick } = open('');
  fireEvent.press(screen.getByText('1月后'));
  // February has no 31st, so the day is clamped to the 29th, 2024 being a leap year. No confirming
  // press is needed.
  expect(onPick).toHaveBeenCalledWith('2024-02-29');
});

test('a value naming no real day opens on today; past days cannot be chosen, later ones can', () => {
  // Right in shape but not a real day, so the picker falls back to today.
  const { onPick } = open('2024-02-30');
  expect(screen.getByText('2024 年 1 月')).toBeTruthy();
  expect(screen.getByText('确定 · 2024-01-31')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('2024-01-30'));
  expect(screen.getByText('确定 · 2024-01-31')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('下个月'));
  expect(screen.getByText('2024 年 2 月')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('2024-02-14'));
  // A tap on a day moves the selection only; the date is reported by the confirm button.
  expect(onPick).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('确定 · 2024-02-14'));
  expect(onPick).toHaveBeenCalledWith('2024-02-14');
});

test('a real value opens on its month; "清除" picks nothing, "✕" and the backdrop close without picking', () => {
  const { onPick, onClose } = open('2025-12-25');
  expect(screen.getByText('2025 年 12 月')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('关闭'));
  fireEvent.press(screen.getByLabelText('关闭日期选择'));
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(onPick).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('清除'));
  expect(onPick).toHaveBeenCalledWith('');
});

test('a new value while open resets the month and the selection', () => {
  const { rerender } = open('2025-12-25');
  // The same instance stays mounted here, so its old state would survive if the picker did not
  // reset itself.
  rerender(<ExpirePicker value="2026-03-01" onPick={jest.fn()} onClose={jest.fn()} />);
  expect(screen.getByText('2026 年 3 月')).toBeTruthy();
  expect(screen.getByText('确定 · 2026-03-01')).toBeTruthy();
});
