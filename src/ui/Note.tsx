/*
 * Draws an optional heading over a column of bulleted texts on a grey rounded box, with no state
 * of its own.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from './styles';

export interface NoteProps {
  items: string[];
  title?: string;
}

/** A light grey block of bullet lines. */
export function Note({ items, title }: NoteProps) {
  // Rows are keyed by position, so the same text may appear twice in items. An empty title counts
  // as none and draws no line.
  return (
    <View style={styles.box}>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {items.map((item, i) => (
        <View key={i} style={styles.row}>
          <Text style={styles.bullet}>•</Text>
          <Text style={styles.item}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#f6f7f9', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, gap: 2 },
  title: { fontSize: 12, fontWeight: '600', color: '#333', marginBottom: 2 },
  row: { flexDirection: 'row', gap: 6 },
  bullet: { color: COLORS.brand, fontSize: 12, lineHeight: 20 },
  item: { flex: 1, color: COLORS.grey, fontSize: 12, lineHeight: 20 },
});
