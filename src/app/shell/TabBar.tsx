/*
 * Draws the bottom row of tabs from the TABS table and marks the one the store holds as current.
 * The component keeps no state of its own: a tap calls selectTab, and the new tab comes back
 * through the useRoot selector, which redraws the row.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoot, useRootStore } from '../StoreContext';
import { COLORS } from '../../ui/styles';
import { GREY, TABS } from './titles';

export function TabBar() {
  const store = useRootStore();
  const insets = useSafeAreaInsets();
  const tab = useRoot((s) => s.tab);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {TABS.map((t) => {
        // Drives looks and accessibility together: an idle tab gets its icon at 0.45 opacity and a
        // GREY label, the current one a full icon and the brand colour.
        const active = t.key === tab;
        return (
          <Pressable
            key={t.key}
            style={styles.item}
            onPress={() => store.getState().selectTab(t.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
            accessibilityLabel={t.label}
          >
            <Text style={[styles.icon, !active && styles.iconIdle]}>{t.icon}</Text>
            <Text style={[styles.label, { color: active ? COLORS.brand : GREY }]}>{t.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: '#f7f7f7',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#d6d6d6',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 5 },
  icon: { fontSize: 21, lineHeight: 26 },
  iconIdle: { opacity: 0.45 },
  label: { fontSize: 11, marginTop: 1 },
});
