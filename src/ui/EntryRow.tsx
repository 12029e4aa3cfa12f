/*
 * Draws list rows from two shared pieces, a coloured icon tile and a text column, and stacks them
 * in a white block. A row given a press handler becomes a button with an optional badge and a
 * chevron, one without stays plain, and a third kind ends in a switch. Nothing here keeps state:
 * values come in as props and taps go out through callbacks, so the parent has to pass a new value
 * before the display changes.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BrandSwitch } from './BrandSwitch';
import { COLORS } from './styles';

interface RowBase {
  icon: string;
  /** The icon tile's colour. */
  color: string;
  label: string;
  hint?: string;
}

function Tile({ icon, color }: { icon: string; color: string }) {
  return (
    <View style={[styles.tile, { backgroundColor: color }]}>
      <Text style={styles.tileIcon}>{icon}</Text>
    </View>
  );
}

/**
 * The column takes the remaining width (flex 1), which pushes the badge, chevron or switch to the
 * right edge. An empty hint is left out like a missing one, so it leaves no blank line or gap.
 */
function Texts({ label, hint }: { label: string; hint?: string }) {
  return (
    <View style={styles.texts}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      {hint ? (
        <Text style={styles.hint} numberOfLines={2}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/** An entry row: icon tile, label, grey hint, an optional count badge and "›"; without onPress a plain information line. */
export function EntryRow({
  icon,
  color,
  label,
  hint,
  onPress,
  disabled,
  badge,
}: RowBase & { onPress?: () => void; disabled?: boolean; badge?: number }) {
  // Without a handler the row is a bare View with no button role, and `badge` and `disabled` have
  // no effect.
  if (!onPress) {
    return (
      <View style={styles.row}>
        <Tile icon={icon} color={color} />
        <Texts label={label} hint={hint} />
      </View>
    );
  }
  // `badge` is tested for truthiness, so 0 and undefined both draw nothing; 99 shows as 99 and 100
  // as "99+". `styles.pressed` comes after `styles.row` because both set a background and the
  // later one wins.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Tile icon={icon} color={color} />
      <Texts label={label} hint={hint} />
      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge > 99 ? '99+' : badge}</Text>
        </View>
      ) : null}
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/** A row with a switch in the brand colour instead of "›". The switch shows `value` only. */
export function SwitchRow({
  icon,
  color,
  label,
  hint,
  value,
  onChange,
  disabled,
}: RowBase & { value: boolean; onChange: (on: boolean) => void; disabled?: boolean }) {
  // Only the switch receives `onChange`; the surrounding View has no press handler, so a tap on
  // the label changes nothing.
  return (
    <View style={styles.row}>
      <Tile icon={icon} color={color} />
      <Texts label={label} hint={hint} />
      <BrandSwitch label={label} value={value} onChange={onChange} disabled={disabled} />
    </View>
  );
}

/** A white block of rows separated by hairlines. */
export function RowGroup({ children }: { children: ReactNode }) {
  // The hairline is the bottom border of `styles.row`, so the last row of a block draws one too.
  return <View style={styles.group}>{children}</View>;
}

/**
 * The badge's minWidth equals its height, so a short count gives a circle and a longer one such as
 * "99+" widens into a pill.
 */
const styles = StyleSheet.create({
  group: { backgroundColor: '#fff', marginTop: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
    backgroundColor: '#fff',
  },
  pressed: { backgroundColor: '#f5f5f5' },
  tile: { width: 30, height: 30, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
  tileIcon: { fontSize: 16, color: '#fff' },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 15, color: COLORS.text },
  hint: { fontSize: 12, color: COLORS.hint },
  chevron: { fontSize: 20, color: '#c0c0c0' },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: COLORS.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '600' },
});
