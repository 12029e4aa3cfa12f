/*
 * Draws the two steps of a password reset in one sheet: first the account that asks for a mailed
 * code, then the code with the new password typed twice. The step lives in the root state and the
 * typed text in the "reset" form record, so the actions move the sheet forward or back by changing
 * resetStep.
 */
import { Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Field, PasswordField } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useForm, useRoot } from '../StoreContext';
import { MANUAL_RECOVERY } from './messages';

const ACCOUNT_NOTE = [
  '验证码发到你注册时填写的邮箱，10 分钟内有效，最多试 5 次。',
  '界面不会提示账号是否存在，避免被人用来试探账号。',
  '收不到？先看垃圾箱；也可以到 ' + MANUAL_RECOVERY + ' 提交人工找回申请。',
];
const CODE_NOTE = ['重置成功会把你其它设备全部登出，请用新密码重新登录。', '若账号开了二步验证，会同时下发一批新的恢复码（旧码作废）。'];

export function ResetSheet() {
  const [form, setForm] = useForm('reset');
  const s = useRoot(useShallow((r) => ({ open: r.resetOpen, step: r.resetStep })));
  // Grouped actions need useShallow for the same reason as the state above: the object is new on
  // each call, its members are not.
  const act = useRoot(
    useShallow((r) => ({
      close: r.closeReset,
      request: r.doResetRequest,
      verify: r.doResetVerify,
      back: r.resetBackToAccount,
    })),
  );
  // Built once because both steps show it; an empty error string gives null and takes no room.
  const error = form.error ? <Text style={ui.errText}>{form.error}</Text> : null;

  // Any step other than "acct" falls through to the code form below.
  if (s.step === 'acct') {
    return (
      <Sheet visible={s.open} onClose={act.close} title="找回密码" subtitle="用注册时的用户名或邮箱申请验证码">
        <Field
          placeholder="用户名或邮箱"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.account}
          onChangeText={(account) => setForm({ account })}
        />
        {error}
        <PrimaryButton label={form.busy ? '发送中…' : '发送验证码'} disabled={form.busy} onPress={() => void act.request()} />
        <Note items={ACCOUNT_NOTE} />
      </Sheet>
    );
  }
  // form.info is drawn only here, so a message set by the request becomes visible once the step
  // has moved on.
  return (
    <Sheet visible={s.open} onClose={act.close} title="找回密码" subtitle="输入邮件里的验证码并设置新密码">
      <Field
        placeholder="6 位验证码"
        keyboardType="number-pad"
        value={form.code}
        onChangeText={(code) => setForm({ code })}
      />
      <PasswordField
        placeholder="新密码（至少 8 位）"
        value={form.password}
        onChangeText={(password) => setForm({ password })}
      />
      <PasswordField
        placeholder="再输一次新密码"
        value={form.password2}
        onChangeText={(password2) => setForm({ password2 })}
      />
      {form.info ? <Text style={ui.infoText}>{form.info}</Text> : null}
      {error}
      <PrimaryButton label={form.busy ? '处理中…' : '重置密码'} disabled={form.busy} onPress={() => void act.verify()} />
      <TextLink label="换个账号 / 重新申请" onPress={act.back} />
      <Note items={CODE_NOTE} />
    </Sheet>
  );
}
