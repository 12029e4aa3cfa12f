// The "扫一扫" sub-page: the camera, or a field to type (or paste) what a code says.
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { PLACEHOLDER_COLOR } from '../../ui/Field';
import { ScanCamera } from '../../ui/ScanCamera';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';

/**
 * Shows one of two views by a flag in the root state. In manual mode the camera component is not
 * rendered at all, and both views hand their text to the same scan handler.
 */
export function ScanPage() {
  const manual = useRoot((s) => s.scanManual);
  const setManual = useRoot((s) => s.setScanManual);
  const handleScan = useRoot((s) => s.handleScan);
  if (!manual) return <ScanCamera onScan={(text) => void handleScan(text)} onManual={() => setManual(true)} />;
  return <ManualInput />;
}

/**
 * The typed text lives in the root state, so going back to the camera does not by itself discard
 * it. Subscribing to it here keeps keystrokes from re-rendering the parent page.
 */
function ManualInput() {
  const text = useRoot((s) => s.scanText);
  const setText = useRoot((s) => s.setScanText);
  const setManual = useRoot((s) => s.setScanManual);
  const handleScan = useRoot((s) => s.handleScan);
  const go = () => {
    // Pasted text often carries stray spaces or line breaks: " abc\n" is handled as "abc", and a
    // field holding only whitespace does nothing.
    const content = text.trim();
    if (content) void handleScan(content);
  };
  return (
    <View style={styles.manual}>
      <Text style={styles.title}>手动输入二维码内容</Text>
      <TextInput
        style={[ui.field, styles.field]}
        value={text}
        onChangeText={setText}
        placeholder="登录链接 / 会话码 / otpauth://totp/..."
        placeholderTextColor={PLACEHOLDER_COLOR}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        textAlignVertical="top"
      />
      <PrimaryButton label="解析并继续" onPress={go} />
      <TextLink label="返回相机" onPress={() => setManual(false)} style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  manual: { flex: 1, padding: 16, gap: 12, backgroundColor: COLORS.page },
  title: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  field: { minHeight: 120, fontSize: 14 },
  back: { alignSelf: 'center', paddingVertical: 6 },
});
