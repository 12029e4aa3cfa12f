// The row's drag as the responder system drives it: a touch lands, moves, is taken (or not)
// and is let go; the travel that decides counts from where the finger landed.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SwipeableConvRow } from './SwipeableConvRow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const at = (pageX: number, pageY = 100) => ({ nativeEvent: { pageX, pageY } });

/** A leftward drag of `dx` px in steps of 5 px; whether the row took it. */
function dragLeft(dx: number): boolean {
  const front = screen.getByTestId('swipe-row');
  const x = 300;
  fireEvent(front, 'startShouldSetResponderCapture', at(x));
  let taken = false;
  for (let moved = 5; moved <= dx; moved += 5) {
    if (!taken) {
      taken = (fireEvent(front, 'moveShouldSetResponderCapture', at(x - moved)) as unknown) === true;
      if (taken) fireEvent(front, 'responderGrant', at(x - moved));
    } else fireEvent(front, 'responderMove', at(x - moved));
  }
  if (taken) fireEvent(front, 'responderRelease', at(x - dx));
  act(() => jest.runAllTimers());
  return taken;
}

const deleteEnabled = () => !screen.getByRole('button', { name: '删除' }).props.accessibilityState?.disabled;

function renderRow() {
  const onOpen = jest.fn();
  const onDelete = jest.fn();
  render(
    <SwipeableConvRow onOpen={onOpen} onDelete={onDelete}>
      <Text>小林的博客</Text>
    </SwipeableConvRow>,
  );
  return { onOpen, onDelete };
}

test.each([
  ['30 px opens it', 30, true],
  ['20 px springs back', 20, false],
])('a drag of %s', (_name, dx, opens) => {
  renderRow();
  expect(dragLeft(dx)).toBe(true);
  expect(deleteEnabled()).toBe(opens);
});

test('a short wiggle is left to the press; the open row closes on a tap instead of opening', () => {
  const { onOpen } = renderRow();
  expect(dragLeft(5)).toBe(false);
  expect(dragLeft(40)).toBe(true);
  expect(deleteEnabled()).toBe(true);
  fireEvent(screen.getByText('小林的博客'), 'pressIn');
  fireEvent.press(screen.getByText('小林的博客'));
  expect(onOpen).not.toHaveBeenCalled();
  act(() => jest.runAllTimers());
  expect(deleteEnabled()).toBe(false);
});
