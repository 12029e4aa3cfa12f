import { useState, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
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

/**
 * A row whose white front slides left over an action button. The offset and the open flag
 * are private to each row.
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
    const state = { open: false, dragged: false };
    const settle = (isOpen: boolean) => {
      state.open = isOpen;
      setOpen(isOpen);
      Animated.spring(offset, { toValue: restOffset(isOpen), friction: SWIPE.friction, useNativeDriver: false }).start();
    };
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => claimsDrag(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_e, g) => claimsDrag(g.dx, g.dy),
      onPanResponderGrant: () => {
        state.dragged = true;
      },
      onPanResponderMove: (_e, g) => offset.setValue(dragOffset(g.dx, state.open)),
      onPanResponderRelease: (_e, g) => settle(releaseOpen(g.dx, state.open)),
      onPanResponderTerminate: () => settle(state.open),
      onPanResponderTerminationRequest: () => false,
    });
    // A tap on the open front only closes it; a press that became a drag is no tap at all.
    const tap = (open: () => void) => {
      if (state.dragged) return;
      if (state.open) settle(false);
      else open();
    };
    const pressIn = () => {
      state.dragged = false;
    };
    return { offset, handlers: responder.panHandlers, tap, pressIn };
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
      <Animated.View style={[styles.front, rowStyle, { transform: [{ translateX: gesture.offset }] }]} {...gesture.handlers}>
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
