import { TextInput, type TextInputProps } from 'react-native';
import { ui } from './styles';

export const PLACEHOLDER_COLOR = '#b2b2b2';

/** A sheet's text input in the shared field style, with a light placeholder. */
export function Field({ style, ...props }: TextInputProps) {
  return <TextInput placeholderTextColor={PLACEHOLDER_COLOR} {...props} style={[ui.field, style]} />;
}

/** A password field: hidden, and taken exactly as typed (no capitals, no corrections). */
export function PasswordField(props: Omit<TextInputProps, 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect'>) {
  return <Field secureTextEntry autoCapitalize="none" autoCorrect={false} {...props} />;
}
