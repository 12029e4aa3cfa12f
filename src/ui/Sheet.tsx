import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { sheetShown } from './openSheets';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  subtitle?: string;
  /** Accepted for callers that name one; every sheet shows at once. */
  animation?: string;
  children?: ReactNode;
}

/**
 * A bottom sheet over a dimmed screen. It only closes through onClose: a tap on the
 * mask or a button of its content; nothing inside the sheet closes it by itself.
 */
export function Sheet({ visible, onClose, title, subtitle, children }: SheetProps) {
  const { height } = useWindowDimensions();
  // The panel reaches the bottom edge, where an edge-to-edge screen draws the system
  // navigation bar: the column ends above it. (No provider, as in a bare test: no inset.)
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Counted among the open sheets while visible, closing through the latest onClose.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => (visible ? sheetShown(() => close.current()) : undefined), [visible]);
  if (!visible) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable style={styles.mask} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭弹层" />
      <KeyboardAvoidingView behavior="padding" style={styles.avoider} pointerEvents="box-none">
        <View style={[styles.panel, { maxHeight: height * 0.88 }]}>
          <ScrollView
            contentContainerStyle={[styles.column, { paddingBottom: COLUMN_BOTTOM + bottomInset }]}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {title ? <Text style={styles.title}>{title}</Text> : null}
            {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const COLUMN_BOTTOM = 30;

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 100, elevation: 100 },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    overflow: 'hidden',
  },
  column: { padding: 22, gap: 10 },
  title: { fontSize: 17, fontWeight: '600', color: '#111' },
  subtitle: { fontSize: 12, color: '#888', marginTop: -4 },
});
