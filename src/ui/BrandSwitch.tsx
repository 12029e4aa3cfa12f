import { Platform, Switch } from 'react-native';
import { COLORS } from './styles';

// The web switch draws its "on" thumb in a colour of its own unless told otherwise.
const WEB_THUMB: object = Platform.OS === 'web' ? { activeThumbColor: '#fff' } : {};

/** A switch in the brand colour; it shows `value` only. */
export function BrandSwitch({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  /** A save of the switch is under way. */
  disabled?: boolean;
}) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      trackColor={{ true: COLORS.brand, false: '#d9d9d9' }}
      thumbColor="#fff"
      {...WEB_THUMB}
    />
  );
}
