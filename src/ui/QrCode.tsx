import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { qrRows } from './qrRuns';

export interface QrCodeProps {
  value: string;
  /** Edge length in px. */
  size?: number;
}

const DARK = '#111';
const LIGHT = '#fff';

/**
 * Draws a QR symbol with Views: one strip per module row, each run of equal modules one
 * block whose flex share is its length, so a row fills the width without sub-pixel gaps.
 */
export function QrCode({ value, size = 190 }: QrCodeProps) {
  const rows = useMemo(() => qrRows(value), [value]);
  if (!rows) {
    return (
      <View style={[styles.failed, { width: size, height: size }]}>
        <Text style={styles.failedText}>二维码生成失败</Text>
      </View>
    );
  }
  const rowHeight = size / rows.length;
  return (
    <View
      style={{ width: size, height: size, backgroundColor: LIGHT }}
      accessibilityRole="image"
      accessibilityLabel="二维码"
    >
      {rows.map((runs, r) => (
        <View key={r} testID="qr-row" style={{ flexDirection: 'row', height: rowHeight }}>
          {runs.map((run, i) => (
            <View key={i} style={{ flex: run.length, backgroundColor: run.dark ? DARK : LIGHT }} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { backgroundColor: '#f2f2f2', alignItems: 'center', justifyContent: 'center' },
  failedText: { color: '#888', fontSize: 13 },
});
