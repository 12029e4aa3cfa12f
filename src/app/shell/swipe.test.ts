/*
 * Tests the swipe decisions as plain functions of numbers, without a store or touch events. A drag
 * goes back only if it is first captured and then also passes the stricter travel check on
 * release.
 */
import { capturesDrag, dragOffset, releaseGoesBack } from './swipe';

/** Whether a straight drag (captured on the way, released at its end) goes back. */
const goesBack = (startX: number, dx: number, dy: number, subPageOpen = true) =>
  capturesDrag({ subPageOpen, startX, dx, dy }) && releaseGoesBack(dx, dy);

// The edge is inclusive: 26 px counts, 27 does not. The 60 px drag is captured but falls short of
// the 70 needed on release.
test.each([
  ['from 20 px, 80 right and 10 down', 20, 80, 10, true],
  ['from 27 px, however far', 27, 120, 0, false],
  ['from 26 px, the edge itself', 26, 80, 0, true],
  ['60 px of travel springs back', 20, 60, 0, false],
  ['71 px straight right', 5, 71, 0, true],
])('a drag %s', (_name, startX, dx, dy, back) => {
  expect(goesBack(startX, dx, dy)).toBe(back);
});

// A captured drag may bend afterwards; the release looks at the whole travel.
test.each([
  ['71 px right, 59 down', 71, 59, true],
  ['80 px right, 67 down: steeper than 1.2 : 1', 80, 67, false],
  ['80 px right, 70 up: vertical counts either way', 80, -70, false],
  ['exactly 70 px', 70, 0, false],
])('release after %s', (_name, dx, dy, back) => {
  // With 67 down, 1.2 × 67 = 80.4 is more than the 80 travelled, so it fails; with 59, 70.8 is
  // just under 71.
  expect(releaseGoesBack(dx, dy)).toBe(back);
});

test.each([
  ['no sub-page open', { subPageOpen: false, startX: 0, dx: 50, dy: 0 }, false],
  ['12 px of travel is not yet enough', { subPageOpen: true, startX: 0, dx: 12, dy: 0 }, false],
  ['13 px is', { subPageOpen: true, startX: 0, dx: 13, dy: 0 }, true],
  ['leftwards never', { subPageOpen: true, startX: 0, dx: -40, dy: 0 }, false],
  ['exactly 1.4 times the vertical is too steep', { subPageOpen: true, startX: 0, dx: 14, dy: 10 }, false],
])('capture: %s', (_name, drag, captured) => {
  // For the last row 1.4 × 10 is exactly 14, and dx must exceed it.
  expect(capturesDrag(drag)).toBe(captured);
});

test('the body follows the travel within 0…140 px', () => {
  expect([-30, 0, 65, 140, 400].map(dragOffset)).toEqual([0, 0, 65, 140, 140]);
});
