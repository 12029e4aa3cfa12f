/*
 * Draws one authenticator account as a card and turns the root clock into the code shown. Each
 * clock change makes generateTotp derive the code, the seconds left and the progress from the same
 * instant, and the codeView helpers shape them for display. A tap hands the unsplit code to
 * copyCode; a long press starts the removal, which asks first.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { generateTotp, type TotpAccount } from '../../services/totp';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { barShare, refreshHint, splitCode } from './codeView';

/** One entry: redrawn on every tick of the root clock, one HMAC per draw, nothing cached. */
export const TotpCard = memo(function TotpCard({ account }: { account: TotpAccount }) {
  // Used by the press handlers alone, which look up the action when pressed, so the clock is the
  // one piece of state this card selects.
  const store = useRootStore();
  const clock = useRoot((s) => s.clock);
  // One clock reading feeds all three values, so code and countdown cannot disagree. With a period
  // of 30 and a clock 20 s before a boundary, remaining is 20; on the boundary it is 30 and the
  // code moves on.
  const { code, remaining, progress } = generateTotp(account, clock);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={account.issuer + ' ' + account.label}
      testID={'totp-card-' + account.id}
      onPress={() => store.getState().copyCode(code)}
      onLongPress={() => void store.getState().confirmRemoveTotpAccount(account)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <Text style={styles.issuer} numberOfLines={1}>
          {account.issuer}
        </Text>
        {account.kind === 'lb2fa' ? <Text style={styles.tag}>登录二步验证</Text> : null}
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {account.label}
      </Text>
      <Text style={styles.code} testID="totp-code">
        {splitCode(code)}
      </Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${barShare(progress) * 100}%` }]} />
      </View>
      <Text style={styles.hint}>{refreshHint(remaining)}</Text>
    </Pressable>
  );
});

/**
 * In `code`, tabular-nums gives the digits equal width, so the text does not shift when the code
 * changes. The hidden overflow on `track` clips the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 12,
    gap: 6,
  },
  pressed: { opacity: 0.8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 },
  issuer: { fontSize: 15, fontWeight: '700', color: COLORS.text, flexShrink: 1 },
  tag: {
    fontSize: 11,
    color: COLORS.brand,
    borderWidth: 1,
    borderColor: COLORS.brand,
    borderRadius: 4,
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
  label: { fontSize: 13, color: COLORS.grey, marginTop: -4 },
  code: {
    fontSize: 34,
    fontWeight: '600',
    color: COLORS.text,
    letterSpacing: 3,
    fontVariant: ['tabular-nums'],
  },
  track: { height: 4, borderRadius: 2, backgroundColor: '#eee', overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: COLORS.brand },
  hint: { fontSize: 12, color: COLORS.hint },
});
