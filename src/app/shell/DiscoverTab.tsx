/*
 * Draws the discover tab from the groups in `DISCOVER_GROUPS`, which supply each row's label,
 * icon, colour and action. Hints and badges are selectors run against the root store, so a row
 * follows the state without the tab passing anything down. A tap hands the current state to the
 * row's own `run`; nothing here knows what the action does.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoot, useRootStore } from '../StoreContext';
import { DISCOVER_FOOTER, DISCOVER_GROUPS, type DiscoverRow } from './actions';

function Row({ row, last }: { row: DiscoverRow; last: boolean }) {
  const store = useRootStore();
  const hint = useRoot(row.hint);
  // `badge` is optional, and a missing one or an undefined result becomes null, the only value
  // that hides the badge. A count of 0 would therefore be drawn, and 120 shows as "99+".
  const badge = useRoot((s) => row.badge?.(s) ?? null);
  return (
    <Pressable
      onPress={() => row.run(store.getState())}
      accessibilityRole="button"
      accessibilityLabel={row.label}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.tile, { backgroundColor: row.color }]}>
        <Text style={styles.tileIcon}>{row.icon}</Text>
      </View>
      <View style={[styles.main, !last && styles.line]}>
        <View style={styles.texts}>
          <Text style={styles.label}>{row.label}</Text>
          {hint ? (
            <Text style={styles.hint} numberOfLines={1}>
              {hint}
            </Text>
          ) : null}
        </View>
        {badge !== null ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge > 99 ? '99+' : badge}</Text>
          </View>
        ) : null}
        <Text style={styles.chevron}>›</Text>
      </View>
    </Pressable>
  );
}

/** The discover tab: entry rows in groups, then the footer. */
export function DiscoverTab() {
  // A group is keyed by its first row, so no group may be empty. In a group of three, the row at
  // index 2 is the last and gets no dividing line.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {DISCOVER_GROUPS.map((group) => (
        <View key={group[0].key} style={styles.group}>
          {group.map((row, i) => (
            <Row key={row.key} row={row} last={i === group.length - 1} />
          ))}
        </View>
      ))}
      <Text style={styles.footer}>{DISCOVER_FOOTER}</Text>
    </ScrollView>
  );
}

/**
 * The dividing line belongs to `main`, not to `row`, so it starts after the icon tile: 16 padding
 * + 32 tile + 14 margin = 62 from the left edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ededed' },
  content: { paddingTop: 10, paddingBottom: 24 },
  group: { backgroundColor: '#fff', marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, backgroundColor: '#fff' },
  pressed: { backgroundColor: '#f2f2f2' },
  tile: { width: 32, height: 32, borderRadius: 7, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  tileIcon: { fontSize: 17, color: '#fff' },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 13, paddingRight: 14, minWidth: 0 },
  line: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e2e2e2' },
  texts: { flex: 1, minWidth: 0 },
  label: { fontSize: 16, color: '#111' },
  hint: { fontSize: 12, color: '#999', marginTop: 3 },
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: '#fa5151',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '600' },
  chevron: { fontSize: 22, color: '#c4c4c4', marginLeft: 8, marginTop: -2 },
  footer: { textAlign: 'center', color: '#b2b2b2', fontSize: 12, marginTop: 8 },
});
