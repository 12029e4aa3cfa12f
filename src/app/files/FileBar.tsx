/*
 * Draws a text row and two pick buttons for the web workbench and hands each tap to an action of
 * the store, keeping no state of its own. The text and two separate busy flags come from the root
 * store: convBusy goes to the text row, fileSendBusy to both pickers. A file on its way therefore
 * leaves the text row free, and a text being sent leaves the pickers free.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SendRow, sendBarStyle } from '../../ui/SendRow';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

/** The file-transfer conversation's bar: a text for the web workbench, or a picked image or file. */
export function FileBar() {
  const store = useRootStore();
  const input = useRoot((s) => s.convInput);
  const textBusy = useRoot((s) => s.convBusy);
  const fileBusy = useRoot((s) => s.fileSendBusy);
  // The promise is dropped on purpose: sendFileHub tells its outcome by banner and by
  // fileSendBusy.
  const pick = (kind: 'image' | 'file') => void store.getState().sendFileHub(kind);

  return (
    <View style={styles.bar}>
      <SendRow
        value={input}
        onChange={(t) => store.getState().setConvInput(t)}
        placeholder="发文字到网页版…"
        onSend={() => void store.getState().sendSelfText()}
        busy={textBusy}
      />
      <View style={styles.pickers}>
        {(
          [
            ['image', '🖼️ 图片'],
            ['file', '📎 文件（≤8MB）'],
          ] as const
        ).map(([kind, label]) => (
          <Pressable
            key={kind}
            style={[styles.pick, fileBusy && styles.disabled]}
            onPress={() => pick(kind)}
            disabled={fileBusy}
            accessibilityRole="button"
          >
            <Text style={styles.pickText}>{fileBusy ? '发送中…' : label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * With flex 1 on pick, the two buttons share the row's width equally.
 */
const styles = StyleSheet.create({
  bar: sendBarStyle,
  pickers: { flexDirection: 'row', gap: 8 },
  pick: {
    flex: 1,
    height: 36,
    borderRadius: 6,
    backgroundColor: '#fff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9d9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { fontSize: 14, color: COLORS.text },
  disabled: { opacity: 0.55 },
});
