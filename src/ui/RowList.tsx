/*
 * Renders the given rows as pressable lines inside one rounded frame. It holds no state: a tap
 * goes straight to the onPress of the row's own item, and the pressed look comes from Pressable's
 * style callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from './styles';

export interface RowItem {
  /**
   * Must be unique within one list, as it serves as the React key.
   */
  key: string | number;
  title: string;
  /** The grey line under the title. */
  line: string;
  /** A status dot "●" in this colour before the "›"; none without one. */
  dot?: string;
  onPress: () => void;
}

/** A framed list of tappable rows inside a sheet: a title, a grey line and "›". */
export function RowList({ rows }: { rows: readonly RowItem[] }) {
  // Later entries in a row's style array win: the last row drops its bottom line, which would
  // otherwise double the frame's border, and the pressed grey replaces the white background. With
  // an empty rows array only the empty frame is drawn.
  return (
    <View style={styles.list}>
      {rows.map((row, i) => (
        <Pressable
          key={row.key}
          accessibilityRole="button"
          onPress={row.onPress}
          style={({ pressed }) => [styles.row, i === rows.length - 1 && styles.last, pressed && styles.pressed]}
        >
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {row.title}
            </Text>
            <Text style={styles.line} numberOfLines={2}>
              {row.line}
            </Text>
          </View>
          {row.dot ? <Text style={[styles.dot, { color: row.dot }]}>●</Text> : null}
          <Text style={styles.chevron}>›</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The list hides its overflow so that the square row backgrounds do not cover the rounded corners.
 */
const styles = StyleSheet.create({
  list: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, borderColor: '#e2e2e2', overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
    backgroundColor: '#fff',
  },
  last: { borderBottomWidth: 0 },
  pressed: { backgroundColor: '#f5f5f5' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, color: COLORS.text },
  line: { fontSize: 12, color: COLORS.hint },
  dot: { fontSize: 12 },
  chevron: { fontSize: 20, color: '#c0c0c0' },
});
