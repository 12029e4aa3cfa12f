/*
 * Draws the choices in the order given and reports presses. It keeps no selection of its own: the
 * highlight moves only when the parent passes a new `selected`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from './styles';

export interface ChipChoice<T> {
  /**
   * Must be unique within a row, also as text, since `String(value)` is the React key: 1 and '1'
   * would clash.
   */
  value: T;
  label: string;
}

interface ChipsProps<T> {
  choices: readonly ChipChoice<T>[];
  /** The chip drawn highlighted; none when no choice equals it. */
  selected?: T;
  /**
   * Runs on every press, including one on the chip already highlighted.
   */
  onPick: (value: T) => void;
}

/** A wrapping row of choice chips, one of them highlighted. */
export function Chips<T extends string | number>({ choices, selected, onPick }: ChipsProps<T>) {
  return (
    <View style={styles.row}>
      {choices.map((choice) => {
        // Strict equality: 1 does not highlight '1', and an omitted `selected` matches no choice.
        const on = choice.value === selected;
        return (
          <Pressable
            key={String(choice.value)}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onPick(choice.value)}
            style={[styles.chip, on && styles.chipOn]}
          >
            <Text style={[styles.text, on && styles.textOn]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#e2e2e2',
    backgroundColor: '#fff',
  },
  chipOn: { borderColor: COLORS.brand, backgroundColor: '#e8f8ef' },
  text: { fontSize: 13, color: '#555' },
  textOn: { color: COLORS.brandDark, fontWeight: '600' },
});
