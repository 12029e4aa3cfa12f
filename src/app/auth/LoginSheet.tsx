/*
 * Draws one sheet for both login and registration, with the mode choosing the fields, labels and
 * title. Typed text goes into the "auth" form record through setForm, while the open flag, the
 * mode and the two-step flags are read from the root state. The main button and the password
 * keyboard's submit key both end in doAuth, whose outcome comes back as form.error, form.busy or
 * otpStep and redraws the sheet.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Field, PasswordField } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useForm, useRoot } from '../StoreContext';
import { USERNAME_MAX, usernameCounter } from './checks';

const NOTE = ['注册成功后系统会分配一个 10 位Zelvo号，不能自己改。', '开启登录二步验证后，登录要再输一次验证器里的 6 位动态码。'];

export function LoginSheet() {
  const [form, setForm] = useForm('auth');
  // The selector builds a new object on each call, so useShallow compares its fields instead;
  // without it the snapshot would look changed every time and the component could redraw without
  // end.
  const s = useRoot(
    useShallow((r) => ({ open: r.authOpen, mode: r.authMode, otpStep: r.otpStep, recoveryMode: r.recoveryMode })),
  );
  const act = useRoot(
    useShallow((r) => ({
      close: r.closeAuth,
      doAuth: r.doAuth,
      openReset: r.openReset,
      toggleMode: r.toggleAuthMode,
      toggleRecovery: r.toggleRecoveryMode,
    })),
  );
  // Two-way switch: a mode other than "login" draws the registration fields.
  const login = s.mode === 'login';
  // Worked out in both modes but drawn only for registration. The count ignores outer blanks: "
  // abc " gives 3/32 and warns, an empty field gives 0/32 without a warning.
  const counter = usernameCounter(form.username);

  // The second-step field depends on two flags: otpStep alone shows the dynamic code, otpStep with
  // recoveryMode shows the recovery code, and without otpStep neither appears, whatever
  // recoveryMode holds. The password field sits outside the mode switch, so its text survives a
  // change between login and registration unless the toggle action clears it.
  return (
    <Sheet
      visible={s.open}
      onClose={act.close}
      title={login ? '账号密码登录' : '注册Zelvo账号'}
      subtitle="密码只以 SHA256 摘要上传，服务端不接触明文"
    >
      {login ? (
        <Field
          placeholder="用户名或邮箱"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.account}
          onChangeText={(account) => setForm({ account })}
        />
      ) : (
        <>
          <Field
            placeholder="用户名（至少 6 位）"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={USERNAME_MAX}
            value={form.username}
            onChangeText={(username) => setForm({ username })}
          />
          <Text testID="username-counter" style={[styles.counter, counter.warn && styles.counterWarn]}>
            {counter.text}
          </Text>
          <Field
            placeholder="邮箱"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            value={form.email}
            onChangeText={(email) => setForm({ email })}
          />
        </>
      )}
      <PasswordField
        placeholder="密码（至少 8 位）"
        value={form.password}
        onChangeText={(password) => setForm({ password })}
        onSubmitEditing={() => void act.doAuth()}
      />
      {login ? <TextLink label="忘记密码？用邮箱验证码找回" onPress={act.openReset} /> : null}
      {s.otpStep && !s.recoveryMode ? (
        <Field
          placeholder="验证器 6 位动态码"
          keyboardType="number-pad"
          value={form.otp}
          onChangeText={(otp) => setForm({ otp })}
        />
      ) : null}
      {s.otpStep && s.recoveryMode ? (
        <Field
          placeholder="恢复码（如 ABCD-EFGH）"
          autoCapitalize="characters"
          autoCorrect={false}
          value={form.recoveryCode}
          onChangeText={(recoveryCode) => setForm({ recoveryCode })}
        />
      ) : null}
      {s.otpStep ? (
        <TextLink label={s.recoveryMode ? '改用 6 位动态码' : '验证器丢了？用恢复码登录'} onPress={act.toggleRecovery} />
      ) : null}
      {form.error ? <Text style={ui.errText}>{form.error}</Text> : null}
      <PrimaryButton
        label={form.busy ? '处理中…' : login ? '登录' : '注册并登录'}
        disabled={form.busy}
        onPress={() => void act.doAuth()}
      />
      <View style={styles.links}>
        <GhostButton label={login ? '没有账号？去注册' : '已有账号？去登录'} onPress={act.toggleMode} style={styles.half} textStyle={styles.modeText} />
        <GhostButton label="取消" onPress={act.close} style={styles.half} />
      </View>
      <Note items={NOTE} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  counter: { fontSize: 12, color: COLORS.hint, marginTop: -4 },
  counterWarn: { color: '#dc2626' },
  links: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { alignSelf: 'auto', paddingHorizontal: 0 },
  modeText: { color: COLORS.link },
});
