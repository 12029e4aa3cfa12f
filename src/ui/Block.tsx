import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A titled group of a details sheet: its heading, then its fields, values and buttons. */
export function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.block}>
      <Text style={styles.blockTitle}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8, paddingVertical: 4 },
  blockTitle: { fontSize: 13, fontWeight: '600', color: '#333' },
});
