/*
 * Draws the sheet that shows the remaining recovery codes and asks for a new batch. What is typed
 * goes into the 'recovery' form record, and doRecoveryRegen reads it from there, which is why the
 * button passes no arguments. On success the slice closes this sheet and sets recoveryCodes, which
 * brings up RecoveryCodesSheet.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useForm, useRoot } from '../StoreContext';

/** How many recovery codes are left, and a new batch after proving who you are. */
export function RecoverySheet() {
  const [form, setForm] = useForm('recovery');
  // remaining is null until a status answer or a new batch gives a count, and the count row is
  // left out for null. The check is on the type, not on truthiness, so a count of 0 still shows as
  // "0 / 10 个".
  const s = useRoot(
    useShallow((r) => ({ open: r.recoveryOpen, remaining: r.recoveryRemaining, withCode: r.recoveryCodeMode, busy: r.twofaBusy })),
  );
  // toggle also clears both typed codes, so the field it swaps in starts empty.
  const act = useRoot(useShallow((r) => ({ close: r.closeRecovery, regen: r.doRecoveryRegen, toggle: r.toggleRecoveryCodeMode })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="登录恢复码" subtitle="验证器丢了时的备用登录方式">
      {typeof s.remaining === 'number' ? (
        <View style={[ui.kv, styles.row]}>
          <Text style={ui.kvK}>剩余可用</Text>
          <Text style={[ui.kvV, styles.count]}>{s.remaining + ' / 10 个'}</Text>
        </View>
      ) : null}
      <Text style={styles.line}>重新生成会作废旧的全部恢复码，需先验证身份：</Text>
      {s.withCode ? (
        <Field
          placeholder="输入一个现有恢复码"
          autoCapitalize="characters"
          autoCorrect={false}
          value={form.code}
          onChangeText={(code) => setForm({ code })}
        />
      ) : (
        <Field placeholder="6 位动态码" keyboardType="number-pad" maxLength={8} value={form.otp} onChangeText={(otp) => setForm({ otp })} />
      )}
      <TextLink label={s.withCode ? '改用 6 位动态码' : '没有验证器？用现有恢复码'} onPress={act.toggle} />
      <PrimaryButton label={s.busy ? '生成中…' : '重新生成 10 个恢复码'} disabled={s.busy} onPress={() => void act.regen()} />
      <GhostButton label="关闭" onPress={act.close} />
      <Note items={['重新生成后旧恢复码全部失效，务必保存新的一批。']} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, color: COLORS.grey, lineHeight: 19 },
  row: { paddingVertical: 4 },
  count: { color: COLORS.brand, fontWeight: '600' },
});
