import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS } from './styles';

export interface SendRowProps {
  value: string;
  onChange(text: string): void;
  placeholder: string;
  onSend(): void;
  /** While set the button shows "…" and takes no tap. */
  busy: boolean;
}

/** A chat's multi-line input with its "发送" button; Enter on the web sends too. */
export function SendRow({ value, onChange, placeholder, onSend, busy }: SendRowProps) {
  return (
    <View style={styles.row}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={COLORS.hint}
        multiline
        submitBehavior="submit"
        onSubmitEditing={onSend}
      />
      <Pressable style={[styles.send, busy && styles.disabled]} onPress={onSend} disabled={busy} accessibilityRole="button">
        <Text style={styles.sendText}>{busy ? '…' : '发送'}</Text>
      </Pressable>
    </View>
  );
}

/** The grey strip a chat's input row stands in. */
export const sendBarStyle = {
  backgroundColor: '#f7f7f7',
  borderTopWidth: StyleSheet.hairlineWidth,
  borderTopColor: '#d9d9d9',
  paddingHorizontal: 10,
  paddingVertical: 8,
  gap: 6,
} as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 38,
    maxHeight: 110,
    backgroundColor: '#fff',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: COLORS.text,
  },
  // As wide busy as idle, so the input does not jump while "…" shows.
  send: { backgroundColor: COLORS.brand, borderRadius: 6, paddingHorizontal: 16, minWidth: 66, height: 38, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.55 },
});
