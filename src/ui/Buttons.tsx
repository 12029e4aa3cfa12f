import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { COLORS, ui } from './styles';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** The full-width brand button of a sheet. */
export function PrimaryButton({ label, onPress, disabled, style, textStyle }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [ui.primary, (disabled || pressed) && ui.disabled, style]}
    >
      <Text style={[ui.primaryText, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/** A borderless grey text button ("取消", "关闭"). */
export function GhostButton({ label, onPress, disabled, style, textStyle }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.ghost, disabled && ui.disabled, style]}
    >
      <Text style={[ui.ghostText, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/** An inline text link. */
export function TextLink({ label, onPress, disabled, style, textStyle }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[disabled && ui.disabled, style]}
    >
      <Text style={[ui.link, textStyle]}>{label}</Text>
    </Pressable>
  );
}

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
