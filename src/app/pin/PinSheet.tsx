/*
 * Draws the PIN form from the root state: the current mode picks an entry of PIN_SHEET_MODES,
 * which gives the title, fields and button. Typed text goes back through setPinField, and the
 * button, or enter in the last field, starts the action for that mode. The component keeps no text
 * of its own, so clearing the slice's fields empties the inputs and a null mode removes the sheet.
 */
import { Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { PIN_SHEET_MODES } from './sheetModes';

const NOTE = ['PIN 不上传、不存服务端；忘记 PIN 时云端密文无法恢复，但本机副本仍可用。'];

/** Sets, changes or asks for the PIN; shown while a mode is set. */
export function PinSheet() {
  const store = useRootStore();
  const s = useRoot(
    useShallow((r) => ({
      mode: r.pinMode,
      pinFirst: r.pinFirst,
      pinSecond: r.pinSecond,
      pinThird: r.pinThird,
      error: r.pinError,
      busy: r.pinBusy,
    })),
  );
  const close = useRoot((r) => r.closePinSheet);
  // The hooks stay above this return: React needs the same hook calls in each render, with or
  // without a mode.
  if (!s.mode) return null;
  const mode = PIN_SHEET_MODES[s.mode];
  // Reads the mode from the store when pressed, not from the last render.
  const submit = () => {
    const r = store.getState();
    if (r.pinMode === 'setup') void r.doPinSetup();
    else if (r.pinMode === 'change') void r.doPinChange();
    else if (r.pinMode === 'verify') void r.doPinVerify();
  };

  return (
    <Sheet visible onClose={close} title={mode.title} subtitle="PIN 只在本机校验，并用于派生云端保险库的加密密钥">
      {mode.fields.map(({ field, placeholder }, i) => (
        <Field
          key={s.mode + field}
          placeholder={placeholder}
          secureTextEntry
          keyboardType="number-pad"
          autoFocus={i === 0}
          value={s[field]}
          onChangeText={(text) => store.getState().setPinField(field, text)}
          onSubmitEditing={i === mode.fields.length - 1 ? submit : undefined}
        />
      ))}
      {s.error ? <Text style={ui.errText}>{s.error}</Text> : null}
      <PrimaryButton label={s.busy ? '处理中…' : mode.button} onPress={submit} disabled={s.busy} />
      <TextLink label="取消" onPress={close} style={{ alignSelf: 'center', paddingVertical: 6 }} />
      <Note items={NOTE} />
    </Sheet>
  );
}
