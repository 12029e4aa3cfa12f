// The pieces of the hub page: the adding card, one item row, and their styles.
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { PrimaryButton } from './Buttons';
import { Field } from './Field';
import { COLORS } from './styles';

/**
 * The text belongs to the parent: the card keeps no copy, so clearing the field means passing an
 * empty `value`.
 */
export interface CardProps {
  heading: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  onBlur?: () => void;
  /**
   * An empty string hides the line just as a missing value does, so the owner can reset the
   * preview with "".
   */
  preview?: string;
  button: string;
  busy: boolean;
  onSubmit: () => void;
  /**
   * Spread last over the field, so a prop given here overrides the card's own, `editable` and
   * `onChangeText` included.
   */
  fieldProps?: TextInputProps;
}

/** A white card: heading, hint, one field, the preview line when there is one, the green button. */
export function HubCard({ heading, hint, value, onChange, placeholder, onBlur, preview, button, busy, onSubmit, fieldProps }: CardProps) {
  // While `busy` the field is locked as well as the button. Otherwise words typed during a request
  // would be lost when the owner clears the field after success.
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.hint}>{hint}</Text>
      <Field value={value} onChangeText={onChange} onBlur={onBlur} placeholder={placeholder} editable={!busy} {...fieldProps} />
      {preview ? <Text style={styles.preview}>{'预览：' + preview}</Text> : null}
      <PrimaryButton label={busy ? '处理中…' : button} onPress={onSubmit} disabled={busy} />
    </View>
  );
}

/**
 * `label` is also the React key, so the labels within one row must differ. `danger` changes the
 * colour only; asking for confirmation is up to `onPress`.
 */
export interface RowOp {
  label: string;
  onPress: () => void;
  danger?: boolean;
}

export interface MetaLine {
  text: string;
  /** Cut after this many lines (an address); whole otherwise. */
  lines?: number;
}

/**
 * `ops` are drawn from top to bottom in the order given. `dimmed` is purely visual: the operations
 * of a dimmed row can still be pressed.
 */
export interface RowProps {
  title: string;
  meta: MetaLine[];
  ops: RowOp[];
  dimmed?: boolean;
}

/** One item: icon and title, grey meta lines, the operations on the right (the removing one red). */
export function HubRow({ title, meta, ops, dimmed }: RowProps) {
  // The opacity sits on the outer View, so it fades the texts and the operations together. Meta
  // lines carry no id, so their position serves as the key.
  return (
    <View style={[styles.row, dimmed && styles.dimmed]}>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {meta.map((line, i) => (
          <Text key={i} style={styles.meta} numberOfLines={line.lines}>
            {line.text}
          </Text>
        ))}
      </View>
      <View style={styles.ops}>
        {ops.map((op) => (
          <Pressable key={op.label} accessibilityRole="button" hitSlop={6} onPress={op.onPress} style={styles.op}>
            <Text style={[styles.opText, op.danger && styles.danger]}>{op.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The caller decides when a list counts as empty; this only draws the centred text.
 */
export function HubEmpty({ text }: { text: string }) {
  return <Text style={styles.empty}>{text}</Text>;
}

/**
 * Layout of the page around the cards and rows. `tabActive` and `tabTextActive` hold only the
 * differences, so they have to be applied after `tab` and `tabText`.
 */
export const hubStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  tab: { flex: 1, paddingVertical: 8, borderRadius: 999, alignItems: 'center', backgroundColor: '#fff' },
  tabActive: { backgroundColor: COLORS.brand },
  tabText: { fontSize: 13, color: '#333' },
  tabTextActive: { color: '#fff', fontWeight: '600' },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 12, paddingBottom: 32, gap: 10 },
});

/**
 * `texts` takes the free width, so a long title wraps while the operations keep their place on the
 * right. `danger` must follow `opText` in a style array to replace the link colour.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 10 },
  heading: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  hint: { fontSize: 12, lineHeight: 18, color: COLORS.grey },
  preview: { fontSize: 13, lineHeight: 19, color: COLORS.brandDark },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, backgroundColor: '#fff', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12 },
  dimmed: { opacity: 0.55 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 15, color: COLORS.text },
  meta: { fontSize: 12, lineHeight: 17, color: COLORS.grey },
  ops: { gap: 10, alignItems: 'flex-end' },
  op: { paddingVertical: 2 },
  opText: { fontSize: 13, color: COLORS.link },
  danger: { color: COLORS.danger },
  empty: { fontSize: 13, color: COLORS.hint, textAlign: 'center', paddingVertical: 18 },
});
