/*
 * Shows the entries of `PLUS_MENU` in a transparent modal just under the header. Whether it is
 * open lives in the store as `plusOpen`. Tapping an entry only calls its `run` with the current
 * state, so closing the menu after a choice is up to that action.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoot, useRootStore } from '../StoreContext';
import { PLUS_MENU } from './actions';
import { HEADER_HEIGHT } from './titles';

/** The chats header's "＋" menu: a dark list near the top right; a tap outside closes it. */
export function PlusMenu() {
  const store = useRootStore();
  const insets = useSafeAreaInsets();
  const open = useRoot((s) => s.plusOpen);
  // Shared by the tap outside and `onRequestClose`, which Android's back button triggers.
  const close = () => store.getState().setPlusOpen(false);
  // The menu starts 4 above the header's lower edge: with an inset of 44, that is `HEADER_HEIGHT`
  // + 40.
  return (
    <Modal visible={open} transparent animationType="none" onRequestClose={close}>
      <Pressable style={styles.outside} onPress={close} accessibilityLabel="关闭菜单" />
      <View style={[styles.menu, { top: insets.top + HEADER_HEIGHT - 4 }]}>
        <View style={styles.arrow} />
        {PLUS_MENU.map((entry, i) => (
          <Pressable
            key={entry.label}
            onPress={() => entry.run(store.getState())}
            accessibilityRole="menuitem"
            style={({ pressed }) => [styles.item, i > 0 && styles.itemLine, pressed && styles.pressed]}
          >
            <Text style={styles.icon}>{entry.icon}</Text>
            <Text style={styles.label}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * Shared by menu and arrow so the two look like one shape.
 */
const DARK = '#4c4c4c';

/**
 * The arrow is a 12 by 12 square turned 45 degrees. At top -6 its centre sits on the menu's edge,
 * so only the upper half stands out.
 */
const styles = StyleSheet.create({
  outside: { ...StyleSheet.absoluteFill },
  menu: { position: 'absolute', right: 8, width: 172, backgroundColor: DARK, borderRadius: 6, paddingVertical: 2 },
  arrow: {
    position: 'absolute',
    top: -6,
    right: 16,
    width: 12,
    height: 12,
    backgroundColor: DARK,
    transform: [{ rotate: '45deg' }],
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 50 },
  itemLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#666' },
  pressed: { backgroundColor: '#5c5c5c' },
  icon: { width: 28, fontSize: 18, color: '#fff' },
  label: { fontSize: 16, color: '#fff' },
});
