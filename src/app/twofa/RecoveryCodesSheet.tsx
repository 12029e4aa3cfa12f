/*
 * Shows the batch of recovery codes held in the root store for copying or writing down. The sheet
 * is visible as long as recoveryCodes is not null, so the confirm link and closing the sheet both
 * go through closeRecoveryCodes, which drops the batch. Nothing is kept here, so a dropped batch
 * cannot be shown again.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { useRoot } from '../StoreContext';

/** A new batch of recovery codes, shown this once. */
export function RecoveryCodesSheet() {
  const codes = useRoot((r) => r.recoveryCodes);
  // The selector builds a new object on each run; useShallow compares its fields, so unchanged
  // actions do not count as a change.
  const act = useRoot(useShallow((r) => ({ close: r.closeRecoveryCodes, copy: r.copyRecoveryCodes })));
  return (
    <Sheet visible={!!codes} onClose={act.close} title="保存你的恢复码" subtitle="每个码只能用一次 · 只显示这一次">
      <View style={styles.box} testID="recovery-codes">
        {(codes ?? []).map((code) => (
          <Text key={code} style={styles.code} selectable>
            {code}
          </Text>
        ))}
      </View>
      <PrimaryButton label="复制全部" onPress={() => void act.copy()} />
      <TextLink label="我已保存" onPress={act.close} style={styles.done} />
      <Note items={['验证器手机丢了、或忘了 PIN 时，输入其中任意一个码即可登录。', '每个码只能用一次；关闭二步验证时全部作废。']} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#f6f7f9', borderRadius: 8, paddingVertical: 12, alignItems: 'center', gap: 4 },
  code: { fontFamily: 'monospace', fontSize: 17, letterSpacing: 2, color: '#222' },
  done: { alignSelf: 'center' },
});
