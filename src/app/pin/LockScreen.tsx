import { useRef } from 'react';
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PrimaryButton } from '../../ui/Buttons';
import { PLACEHOLDER_COLOR } from '../../ui/Field';
import { COLORS, ui } from '../../ui/styles';
import { Banner } from '../shell/Banner';
import { lockActive } from '../shell/gate';
import { useRoot, useRootStore } from '../StoreContext';

// The system back button must not get past the lock.
const stayLocked = () => undefined;

/**
 * Full-screen lock over everything while app lock is on and the PIN has not been entered.
 * The banner is drawn inside it too: a modal hides the root's own, and "PIN 不正确" must show.
 */
export function LockScreen() {
  const store = useRootStore();
  const insets = useSafeAreaInsets();
  const shown = useRoot(lockActive);
  const pin = useRoot((s) => s.lockPin);
  const input = useRef<TextInput>(null);
  const unlock = () => {
    void store.getState().doLockUnlock().then(() => {
      // A wrong PIN empties the field: keep the keyboard on it for the next try.
      if (lockActive(store.getState())) input.current?.focus();
    });
  };
  return (
    <Modal visible={shown} animationType="none" onRequestClose={stayLocked} statusBarTranslucent>
      <View style={styles.screen}>
        <Text style={styles.icon}>🔒</Text>
        <Text style={styles.title}>Zelvo已锁定</Text>
        <Text style={styles.line}>本机二步验证已开启，请输入 PIN 继续</Text>
        <TextInput
          ref={input}
          style={[ui.field, styles.field]}
          placeholder="PIN"
          placeholderTextColor={PLACEHOLDER_COLOR}
          secureTextEntry
          keyboardType="number-pad"
          autoFocus
          value={pin}
          onChangeText={(text) => store.getState().setLockPin(text)}
          onSubmitEditing={unlock}
        />
        <PrimaryButton label="解锁" onPress={unlock} style={styles.button} />
        <Text style={styles.footer}>PIN 只保存在本机系统钥匙串；卸载重装可重新登录，但云端密文需原 PIN 才能解密。</Text>
      </View>
      <Banner top={insets.top} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, backgroundColor: COLORS.page },
  icon: { fontSize: 52 },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.grey, textAlign: 'center' },
  field: { alignSelf: 'stretch', textAlign: 'center', fontSize: 20, letterSpacing: 6, marginTop: 8 },
  button: { marginTop: 4 },
  footer: { fontSize: 12, color: COLORS.hint, textAlign: 'center', lineHeight: 18, marginTop: 12 },
});
