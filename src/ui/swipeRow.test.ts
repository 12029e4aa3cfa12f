/*
 * Checks the swipeable row's drag rules by running whole gestures through them. The helper asks
 * first whether the row claims the drag, then derives the release state, and from that the resting
 * offset. Negative offsets are to the left.
 */
import { claimsDrag, dragOffset, releaseOpen, restOffset } from './swipeRow';

/** Where the front ends after one drag of (dx, dy) from a closed or open row. */
function gesture(dx: number, dy: number, wasOpen: boolean) {
  // An unclaimed drag leaves the row where it rested, with its state unchanged; exactly 10 px
  // fails because the limit must be exceeded.
  if (!claimsDrag(dx, dy)) return { claimed: false, during: restOffset(wasOpen), open: wasOpen };
  const open = releaseOpen(dx, wasOpen);
  return { claimed: true, during: dragOffset(dx, wasOpen), open, rest: restOffset(open) };
}

describe('swipeable row', () => {
  it.each([
    ['20 px left from closed stays closed', -20, 0, false, { claimed: true, during: -20, open: false, rest: 0 }],
    ['30 px left from closed opens at −76', -30, 0, false, { claimed: true, during: -30, open: true, rest: -76 }],
    ['200 px left stops at −92 and settles at −76', -200, 0, false, { claimed: true, during: -92, open: true, rest: -76 }],
    ['30 px right from open closes', 30, 0, true, { claimed: true, during: -46, open: false, rest: 0 }],
    ['20 px right from open stays open', 20, 0, true, { claimed: true, during: -56, open: true, rest: -76 }],
    ['a right drag from closed never moves right of 0', 60, 0, false, { claimed: true, during: 0, open: false, rest: 0 }],
    ['a drag exactly at the 28 px line keeps the state', -28, 0, false, { claimed: true, during: -28, open: false }],
    ['mostly vertical (40 down, 20 right) is the list’s', 20, 40, true, { claimed: false, during: -76, open: true }],
    ['10 px is still a tap', -10, 0, false, { claimed: false, open: false }],
  ])('%s', (_name, dx, dy, wasOpen, expected) => {
    // Only the listed keys are compared, so rows without a rest value leave it unchecked.
    expect(gesture(dx, dy, wasOpen)).toMatchObject(expected);
  });

  it('needs 1.4 times the vertical travel to take the drag', () => {
    // With 20 px vertical the threshold is 1.4 × 20 = 28, and it must be exceeded: 29 passes, 28
    // does not.
    expect(claimsDrag(-29, 20)).toBe(true);
    expect(claimsDrag(-28, 20)).toBe(false);
  });
});
