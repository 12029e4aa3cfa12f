import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { platform, type PendingConfirm } from '../platform';
import { COLORS } from './styles';

/**
 * The confirmation dialog where the system has none to show (the web build): title, message,
 * the cancel button and the confirm button, red when destructive. A tap outside cancels, as
 * on Android. Draws nothing where the system shows its own.
 */
export function ConfirmDialog() {
  const host = platform().dialog.host;
  const [pending, setPending] = useState<PendingConfirm | null>(null);
  useEffect(() => host?.watch(setPending), [host]);
  if (!pending) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => pending.answer(false)}>
      <Pressable style={styles.mask} onPress={() => pending.answer(false)} accessibilityLabel="取消">
        {/* A press on the card itself is not a press outside. */}
        <Pressable style={styles.card} onPress={() => undefined} accessibilityRole="alert" accessibilityLabel={pending.title}>
          <Text style={styles.title}>{pending.title}</Text>
          <Text style={styles.message}>{pending.message}</Text>
          <View style={styles.buttons}>
            <Pressable onPress={() => pending.answer(false)} accessibilityRole="button" style={styles.button}>
              <Text style={styles.cancel}>{pending.cancelLabel}</Text>
            </Pressable>
            <Pressable onPress={() => pending.answer(true)} accessibilityRole="button" style={styles.button}>
              <Text style={[styles.confirm, pending.destructive && styles.destructive]}>{pending.confirmLabel}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  mask: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 32 },
  card: { alignSelf: 'stretch', maxWidth: 360, backgroundColor: '#fff', borderRadius: 12, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  title: { fontSize: 17, fontWeight: '600', color: COLORS.text },
  message: { fontSize: 14, lineHeight: 20, color: '#444', marginTop: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 14 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  cancel: { fontSize: 15, color: '#555' },
  confirm: { fontSize: 15, fontWeight: '600', color: COLORS.brand },
  destructive: { color: COLORS.danger },
});
