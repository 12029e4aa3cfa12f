/*
 * Draws the sheet for the six-digit code that confirms an e-mail address. Unlike the login and
 * reset sheets it has no form record: the code, error and busy flag are plain root state fields,
 * and setVerifyCode receives the typed text directly. One busy flag disables both confirming and
 * resending.
 */
import { Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';

export function VerifyEmailSheet() {
  const s = useRoot(
    useShallow((r) => ({ open: r.verifyOpen, code: r.verifyCode, error: r.verifyError, busy: r.verifyBusy })),
  );
  const act = useRoot(
    useShallow((r) => ({ close: r.closeVerify, setCode: r.setVerifyCode, verify: r.doVerifyEmail, resend: r.sendVerifyMail })),
  );
  return (
    <Sheet visible={s.open} onClose={act.close} title="验证邮箱" subtitle="输入发到注册邮箱的 6 位验证码">
      <Field placeholder="6 位验证码" keyboardType="number-pad" value={s.code} onChangeText={act.setCode} />
      {s.error ? <Text style={ui.errText}>{s.error}</Text> : null}
      <PrimaryButton label={s.busy ? '处理中…' : '完成验证'} disabled={s.busy} onPress={() => void act.verify()} />
      <TextLink label="重新发送验证码" disabled={s.busy} onPress={() => void act.resend()} />
    </Sheet>
  );
}
