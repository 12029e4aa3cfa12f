/*
 * Draws one sheet for two tasks, chosen by twofaMode: confirming a newly issued secret, or
 * switching two-step login off. Typed codes go into the 'twofa' form record, where doTwofaEnable
 * and doTwofaDisable read them. openTwofa must have stored the pending secret before the enable
 * side can show a live code.
 */
import { StyleSheet, Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { generateTotp } from '../../services/totp';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { splitCode } from '../authenticator/codeView';
import { useForm, useRoot } from '../StoreContext';

/** Turning login two-step verification on (with the code of the new secret shown) or off. */
export function TwofaSheet() {
  const [form, setForm] = useForm('twofa');
  const s = useRoot(useShallow((r) => ({ mode: r.twofaMode, recovery: r.twofaRecoveryMode, busy: r.twofaBusy })));
  const act = useRoot(
    useShallow((r) => ({ close: r.closeTwofa, enable: r.doTwofaEnable, disable: r.doTwofaDisable, toggle: r.toggleTwofaRecoveryMode })),
  );
  // A closed sheet has mode null, which counts as not enabling, so the disable content is what
  // sits behind visible={false}.
  const enabling = s.mode === 'enable';
  // Shared by both branches: enabling takes only this code, while disabling swaps it for the
  // recovery code field in recovery mode.
  const otpField = (
    <Field placeholder="6 位动态码" keyboardType="number-pad" maxLength={8} value={form.otp} onChangeText={(otp) => setForm({ otp })} />
  );
  return (
    <Sheet visible={s.mode !== null} onClose={act.close} title={enabling ? '开启登录二步验证' : '关闭登录二步验证'}>
      {enabling ? (
        <>
          <Text style={styles.line}>密钥已加入本机验证器（「Zelvo登录二步验证」条目）。输入当前动态码完成开启：</Text>
          <LiveCode />
          {otpField}
        </>
      ) : (
        <>
          <Text style={styles.line}>输入验证器里「Zelvo登录二步验证」的当前动态码以关闭。验证器丢了可以用恢复码。</Text>
          {s.recovery ? (
            <Field
              placeholder="恢复码（如 ABCD-EFGH）"
              autoCapitalize="characters"
              autoCorrect={false}
              value={form.code}
              onChangeText={(code) => setForm({ code })}
            />
          ) : (
            otpField
          )}
          <TextLink label={s.recovery ? '改用 6 位动态码' : '验证器丢了？用恢复码关闭'} onPress={act.toggle} />
        </>
      )}
      <PrimaryButton
        label={s.busy ? '处理中…' : enabling ? '确认开启' : '确认关闭'}
        disabled={s.busy}
        onPress={() => void (enabling ? act.enable() : act.disable())}
      />
      <GhostButton label="取消" onPress={act.close} />
    </Sheet>
  );
}

/** The pending secret's current code, recomputed on every tick of the root clock. */
function LiveCode() {
  // The secret is an empty string once enabling succeeds or the user logs out. Both hooks run
  // before the early return, because React needs the same hooks in the same order on every render.
  const secret = useRoot((r) => r.twofaPending);
  const clock = useRoot((r) => r.clock);
  if (!secret) return null;
  // The clock is in milliseconds and the code changes only at a 30-second boundary: 59000 falls in
  // step 1, and 60000 starts step 2 with a new code.
  const { code } = generateTotp({ secret, digits: 6, period: 30 }, clock);
  return (
    <Text style={styles.code} testID="twofa-live-code">
      {splitCode(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, color: COLORS.grey, lineHeight: 19 },
  code: {
    alignSelf: 'center',
    marginVertical: 6,
    fontSize: 36,
    fontWeight: '700',
    letterSpacing: 4,
    color: COLORS.brand,
    fontVariant: ['tabular-nums'],
    fontFamily: 'monospace',
  },
});
