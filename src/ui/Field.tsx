import { TextInput, type TextInputProps } from 'react-native';
import { ui } from './styles';

export const PLACEHOLDER_COLOR = '#b2b2b2';

/** A sheet's text input in the shared field style, with a light placeholder. */
export function Field({ style, ...props }: TextInputProps) {
  return <TextInput placeholderTextColor={PLACEHOLDER_COLOR} {...props} style={[ui.field, style]} />;
}
