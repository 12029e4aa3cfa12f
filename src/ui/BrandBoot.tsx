/*
 * Draws a fixed picture without props or state: a white rounded square holding one letter, with
 * the name beneath, centred in a field that fills its parent.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from './styles';

/**
 * Shared by the field and the letter, so the Z looks cut out of the white square.
 */
const GREEN = COLORS.brandDark;

/** The boot screen: the brand mark on the darker brand green, full screen. */
export function BrandBoot() {
  return (
    <View style={styles.field} accessibilityLabel="泽讯">
      <View style={styles.mark}>
        <Text style={styles.letter}>Z</Text>
      </View>
      <Text style={styles.wordmark}>泽讯</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  mark: {
    width: 132,
    height: 132,
    borderRadius: 30,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: GREEN, fontSize: 84, fontWeight: 'bold', lineHeight: 100 },
  wordmark: { color: '#fff', fontSize: 26, fontWeight: 'bold', marginTop: 22, letterSpacing: 4 },
});
