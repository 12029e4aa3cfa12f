// The drag rules of a swipeable row, as pure decisions on the gesture's travel.

export const SWIPE = {
  /** Width of the action button, and the front's offset when open. */
  actionWidth: 76,
  /** The front never moves further left than this while dragging. */
  maxTravel: 92,
  /** A release beyond this many px decides open (left) or closed (right). */
  decide: 28,
  /** A drag is the row's once its horizontal travel exceeds this … */
  claim: 10,
  /** … and this many times its vertical travel. */
  ratio: 1.4,
  /** Spring friction of the front settling. */
  friction: 9,
} as const;

/** Whether the row takes the drag from the list (mostly horizontal, past the slop). */
export function claimsDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE.claim && Math.abs(dx) > SWIPE.ratio * Math.abs(dy);
}

/** The front's offset while dragging: travel from the rest position, never right of 0. */
export function dragOffset(dx: number, wasOpen: boolean): number {
  const raw = dx + (wasOpen ? -SWIPE.actionWidth : 0);
  return Math.min(0, Math.max(-SWIPE.maxTravel, raw));
}

/** Open or closed after a release; a short travel keeps the previous state. */
export function releaseOpen(dx: number, wasOpen: boolean): boolean {
  if (dx < -SWIPE.decide) return true;
  if (dx > SWIPE.decide) return false;
  return wasOpen;
}

/** Where the front springs to. */
export function restOffset(open: boolean): number {
  return open ? -SWIPE.actionWidth : 0;
}
