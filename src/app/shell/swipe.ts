// The swipe-back gesture's decisions: when a drag belongs to it, how far the body follows,
// and whether letting go goes back.

export const SWIPE = {
  /** A drag must start this close to the left edge. */
  edge: 26,
  /** Rightward travel needed before the gesture takes the drag. */
  captureDx: 12,
  /** ...and it must be this much more horizontal than vertical. */
  captureRatio: 1.4,
  maxOffset: 140,
  /** Travel beyond which letting go goes back... */
  backDx: 70,
  /** ...when the drag was this much more horizontal than vertical. */
  backRatio: 1.2,
  springFriction: 10,
} as const;

export interface DragStart {
  subPageOpen: boolean;
  /** Where the touch began, from the left edge of the screen. */
  startX: number;
  dx: number;
  dy: number;
}

export function capturesDrag({ subPageOpen, startX, dx, dy }: DragStart): boolean {
  return subPageOpen && startX <= SWIPE.edge && dx > SWIPE.captureDx && dx > SWIPE.captureRatio * Math.abs(dy);
}

/** How far the body is shifted while dragging. */
export function dragOffset(dx: number): number {
  return Math.min(SWIPE.maxOffset, Math.max(0, dx));
}

export function releaseGoesBack(dx: number, dy: number): boolean {
  return dx > SWIPE.backDx && dx > SWIPE.backRatio * Math.abs(dy);
}
