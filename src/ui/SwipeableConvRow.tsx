import { useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { claimsDrag, dragOffset, releaseOpen, restOffset, SWIPE } from './swipeRow';

export interface SwipeableConvRowProps {
  children: ReactNode;
  /** A tap on the closed row. */
  onOpen: () => void;
  /** A tap on the uncovered action; the row stays open, the caller decides what follows. */
  onDelete: () => void;
  rowStyle?: StyleProp<ViewStyle>;
  actionLabel?: string;
  actionIcon?: string;
  actionTint?: string;
}

const pointOf = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

/**
 * A row whose white front slides left over an action button. The offset and the open flag
 * are private to each row. Travel is measured from where the finger landed, which the front
 * sees first in the capture phase; the responder system's own gesture state would count it
 * from where the drag was granted, some 10 px later.
 */
export function SwipeableConvRow({
  children,
  onOpen,
  onDelete,
  rowStyle,
  actionLabel = '删除',
  actionIcon = '🗑',
  actionTint = '#e64340',
}: SwipeableConvRowProps) {
  const [open, setOpen] = useState(false);
  // Made once per row; the handlers read the open flag from `state`, never a stale render.
  const [gesture] = useState(() => {
    const offset = new Animated.Value(0);
    // `dragged`: this press became a drag, so the click the browser sends after it is no tap.
    const state = { open: false, dragged: false, start: null as { x: number; y: number } | null };
    const travel = (e: GestureResponderEvent) => {
      const at = pointOf(e);
      const from = state.start ?? at;
      return { dx: at.x - from.x, dy: at.y - from.y };
    };
    const settle = (isOpen: boolean) => {
      state.open = isOpen;
      state.start = null;
      setOpen(isOpen);
      Animated.spring(offset, { toValue: restOffset(isOpen), friction: SWIPE.friction, useNativeDriver: false }).start();
    };
    const claims = (e: GestureResponderEvent) => {
      if (!state.start) return false;
      const { dx, dy } = travel(e);
      return claimsDrag(dx, dy);
    };
    const handlers = {
      // Note where the touch began and let it go on to the row's press.
      onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
        state.start = pointOf(e);
        return false;
      },
      onMoveShouldSetResponderCapture: claims,
      onMoveShouldSetResponder: claims,
      onResponderGrant: () => {
        state.dragged = true;
      },
      onResponderMove: (e: GestureResponderEvent) => offset.setValue(dragOffset(travel(e).dx, state.open)),
      onResponderRelease: (e: GestureResponderEvent) => settle(releaseOpen(travel(e).dx, state.open)),
      onResponderTerminate: () => settle(state.open),
      onResponderTerminationRequest: () => false,
    };
    // A tap on the open front only closes it; a press that became a drag is no tap at all.
    const tap = (open: () => void) => {
      if (state.dragged) return;
      if (state.open) settle(false);
      else open();
    };
    const pressIn = () => {
      state.dragged = false;
    };
    return { offset, handlers, tap, pressIn };
  });

  return (
    <View style={[styles.row, { backgroundColor: actionTint }]}>
      <Pressable
        style={styles.action}
        onPress={onDelete}
        accessibilityRole="button"
        accessibilityLabel={actionLabel}
        // The button is reachable only while the front has moved away from it.
        disabled={!open}
      >
        <Text style={styles.actionIcon}>{actionIcon}</Text>
        <Text style={styles.actionLabel}>{actionLabel}</Text>
      </Pressable>
      <Animated.View
        testID="swipe-row"
        style={[styles.front, rowStyle, { transform: [{ translateX: gesture.offset }] }]}
        {...gesture.handlers}
      >
        <Pressable onPressIn={gesture.pressIn} onPress={() => gesture.tap(onOpen)} style={styles.press}>
          {children}
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'relative', overflow: 'hidden' },
  action: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: SWIPE.actionWidth,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  actionIcon: { fontSize: 18, color: '#fff' },
  actionLabel: { fontSize: 12, color: '#fff' },
  // No text selection on the web: a mouse drag would select text and end the gesture.
  front: { backgroundColor: '#fff', userSelect: 'none' },
  press: { alignSelf: 'stretch' },
});
