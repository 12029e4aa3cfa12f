import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { COLORS, ui } from './styles';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

interface Look {
  role: 'button' | 'link';
  frame?: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
  /** Dims while held, as the brand button does. */
  dimPressed?: boolean;
  hitSlop?: number;
}

/** A pressable label in one of the looks below; disabled dims it and says so to screen readers. */
function LabelButton({ label, onPress, disabled, style, textStyle, look }: ButtonProps & { look: Look }) {
  return (
    <Pressable
      accessibilityRole={look.role}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={look.hitSlop}
      style={({ pressed }) => [look.frame, (disabled || (look.dimPressed && pressed)) && ui.disabled, style]}
    >
      <Text style={[look.text, textStyle]}>{label}</Text>
    </Pressable>
  );
}

const PRIMARY: Look = { role: 'button', frame: ui.primary, text: ui.primaryText, dimPressed: true };
const GHOST: Look = { role: 'button', frame: ui.ghost, text: ui.ghostText };
const LINK: Look = { role: 'link', text: ui.link, hitSlop: 6 };

/** The full-width brand button of a sheet. */
export const PrimaryButton = (props: ButtonProps) => <LabelButton {...props} look={PRIMARY} />;

/** A borderless grey text button ("取消", "关闭"). */
export const GhostButton = (props: ButtonProps) => <LabelButton {...props} look={GHOST} />;

/** An inline text link. */
export const TextLink = (props: ButtonProps) => <LabelButton {...props} look={LINK} />;

interface ActionButtonProps {
  label: string;
  onPress: () => void;
  /** Red text, for the action that removes something. */
  danger?: boolean;
}

/** One full-width grey action of a sheet's list of actions ("静音", "删除"…). */
export function ActionButton({ label, onPress, danger }: ActionButtonProps) {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button">
      <Text style={[styles.actionText, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center', borderRadius: 8, backgroundColor: '#f6f7f9' },
  actionText: { fontSize: 15, color: '#333' },
  danger: { color: COLORS.danger },
});
