import { useState, type ReactNode } from 'react';
import type { RootStore } from '../store';
import { Animated, PanResponder, StyleSheet } from 'react-native';
import { useRootStore } from '../StoreContext';
import { capturesDrag, dragOffset, releaseGoesBack, SWIPE } from './swipe';

function createGesture(store: RootStore) {
  const offset = new Animated.Value(0);
  const springBack = () => Animated.spring(offset, { toValue: 0, friction: SWIPE.springFriction, useNativeDriver: false }).start();
  // Every decision reads the store at that moment, never a value from when it was made.
  const responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) =>
      capturesDrag({ subPageOpen: store.getState().subPage !== null, startX: g.x0, dx: g.dx, dy: g.dy }),
    onPanResponderMove: (_e, g) => offset.setValue(dragOffset(g.dx)),
    onPanResponderRelease: (_e, g) => {
      springBack();
      if (releaseGoesBack(g.dx, g.dy)) store.getState().navigateBack();
    },
    onPanResponderTerminate: springBack,
    onPanResponderTerminationRequest: () => true,
  });
  return { offset, handlers: responder.panHandlers };
}

/** The body follows a drag from the left edge while a sub-page is open; far enough goes back. */
export function SwipeBack({ children }: { children: ReactNode }) {
  const store = useRootStore();
  const [{ offset, handlers }] = useState(() => createGesture(store));
  return (
    <Animated.View style={[styles.body, { transform: [{ translateX: offset }] }]} {...handlers}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
