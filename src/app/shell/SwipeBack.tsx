import { useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type GestureResponderEvent } from 'react-native';
import type { RootStore } from '../store';
import { useRootStore } from '../StoreContext';
import { capturesDrag, dragOffset, releaseGoesBack, SWIPE } from './swipe';

interface Point {
  x: number;
  y: number;
}

const pointOf = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

/**
 * The responder handlers of the body. Travel is measured from where the touch began, which
 * this view sees first in the capture phase; the responder system's own gesture state only
 * knows the start once the drag is granted, and counts the travel from there.
 */
export function createSwipeBack(store: RootStore) {
  const offset = new Animated.Value(0);
  let start: Point | null = null;
  const travel = (e: GestureResponderEvent) => {
    const at = pointOf(e);
    return { dx: at.x - (start?.x ?? at.x), dy: at.y - (start?.y ?? at.y) };
  };
  const springBack = () => Animated.spring(offset, { toValue: 0, friction: SWIPE.springFriction, useNativeDriver: false }).start();

  const handlers = {
    // Note where the touch began and let it go on to the page below.
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      start = pointOf(e);
      return false;
    },
    // Every decision reads the store at that moment, never a value from when it was made.
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      if (!start) return false;
      const { dx, dy } = travel(e);
      return capturesDrag({ subPageOpen: store.getState().subPage !== null, startX: start.x, dx, dy });
    },
    onResponderGrant: () => undefined,
    onResponderMove: (e: GestureResponderEvent) => offset.setValue(dragOffset(travel(e).dx)),
    onResponderRelease: (e: GestureResponderEvent) => {
      const { dx, dy } = travel(e);
      start = null;
      springBack();
      if (releaseGoesBack(dx, dy)) store.getState().navigateBack();
    },
    // Taken away by the system (a scroll view, a modal): back to rest, no navigation.
    onResponderTerminate: () => {
      start = null;
      springBack();
    },
    // A drag from the edge, once taken, is kept: on the web build a mouse drag across text
    // starts a text selection, which would otherwise end the swipe half-way.
    onResponderTerminationRequest: () => false,
  };
  return { offset, handlers };
}

/** The body follows a drag from the left edge while a sub-page is open; far enough goes back. */
export function SwipeBack({ children }: { children: ReactNode }) {
  const store = useRootStore();
  const [{ offset, handlers }] = useState(() => createSwipeBack(store));
  return (
    <Animated.View testID="swipe-back" style={[styles.body, { transform: [{ translateX: offset }] }]} {...handlers}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
