/*
 * Draws the add-account form as a controlled view of the root store: visibility and both texts are
 * read from state, each edit goes back through setAddForm, and doAdd reads the texts from the
 * store itself. Because the component keeps no state, closing the sheet leaves the typed texts in
 * place, while a successful doAdd clears them.
 */
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { useRoot } from '../StoreContext';

const NOTE = ['密钥只存本机；开启云端同步后也只上传 PIN 加密后的密文。'];

export function AddValidatorSheet() {
  // The selector builds a new object on each call, so useShallow compares its fields; without it
  // every store change would look like a new value.
  const s = useRoot(useShallow((r) => ({ open: r.addOpen, issuer: r.addIssuer, secret: r.addSecret })));
  const act = useRoot(useShallow((r) => ({ close: r.closeAddValidator, setForm: r.setAddForm, doAdd: r.doAdd })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="添加验证器" subtitle="粘贴 otpauth 链接，或填服务名 + Base32 密钥">
      <Field
        placeholder="服务名（可选）"
        autoCorrect={false}
        value={s.issuer}
        onChangeText={(addIssuer) => act.setForm({ addIssuer })}
      />
      <Field
        style={{ minHeight: 84, textAlignVertical: 'top' }}
        placeholder="otpauth:// 链接 或 Base32 密钥"
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        value={s.secret}
        onChangeText={(addSecret) => act.setForm({ addSecret })}
      />
      <Note items={NOTE} />
      <PrimaryButton label="添加" onPress={act.doAdd} />
      <TextLink label="取消" onPress={act.close} style={{ alignSelf: 'center', paddingVertical: 6 }} />
    </Sheet>
  );
}
