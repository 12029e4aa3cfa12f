// The swipe-back gesture as the responder system drives it: a touch begins, moves, is taken
// (or not) and is let go; travel counts from where the touch began.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { SwipeBack } from './SwipeBack';

let store: RootStore;
beforeEach(() => {
  jest.useFakeTimers();
  store = createRootStore();
});
afterEach(() => jest.useRealTimers());

const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

/** A page inside the gesture's body; returns the body the touches go to. */
function renderBody() {
  render(
    <StoreProvider store={store}>
      <SwipeBack>
        <Text>页面</Text>
      </SwipeBack>
    </StoreProvider>,
  );
  return screen.getByTestId('swipe-back');
}

/** A straight drag from (x, 300) by dx, dy in a few moves; whether the body took it. */
function drag(x: number, dx: number, dy: number): boolean {
  const body = renderBody();
  fireEvent(body, 'startShouldSetResponderCapture', at(x, 300));
  let taken = false;
  for (const f of [0.25, 0.5, 0.75, 1]) {
    const point = at(x + dx * f, 300 + dy * f);
    if (!taken) {
      taken = (fireEvent(body, 'moveShouldSetResponderCapture', point) as unknown) === true;
      if (taken) fireEvent(body, 'responderGrant', point);
    } else fireEvent(body, 'responderMove', point);
  }
  if (taken) fireEvent(body, 'responderRelease', at(x + dx, 300 + dy));
  act(() => jest.runAllTimers());
  return taken;
}

test.each([
  ['from 20 px, 80 right and 10 down, goes back', 20, 80, 10, true, null],
  ['from 27 px is not taken', 27, 120, 0, false, 'tips'],
  ['60 px of travel springs back', 20, 60, 0, true, 'tips'],
  ['a mostly vertical drag is left to the page', 10, 40, 60, false, 'tips'],
])('a drag %s', (_name, x, dx, dy, taken, page) => {
  store.setState({ tab: 'discover', subPage: 'tips' });
  expect(drag(x, dx, dy)).toBe(taken);
  expect(store.getState()).toMatchObject({ tab: 'discover', subPage: page });
});

test('without a sub-page the body takes no drag', () => {
  expect(drag(5, 120, 0)).toBe(false);
  expect(store.getState().subPage).toBeNull();
});

test('a drag taken away by the system springs back without going back', () => {
  store.setState({ subPage: 'tips' });
  const body = renderBody();
  fireEvent(body, 'startShouldSetResponderCapture', at(10, 300));
  expect(fireEvent(body, 'moveShouldSetResponderCapture', at(40, 300))).toBe(true);
  fireEvent(body, 'responderMove', at(130, 300));
  fireEvent(body, 'responderTerminate');
  act(() => jest.runAllTimers());
  expect(store.getState().subPage).toBe('tips');
});
