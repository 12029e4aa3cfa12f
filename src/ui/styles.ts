import { StyleSheet } from 'react-native';

/** Colours with a meaning across the app. */
export const COLORS = {
  brand: '#07c160',
  brandDark: '#06a654',
  danger: '#e64340',
  text: '#111',
  grey: '#888',
  hint: '#999',
  line: '#e5e5e5',
  page: '#f2f2f2',
  link: '#576b95',
} as const;

/** Named styles the sheets share: key–value lines, fields, buttons and error text. */
export const ui = StyleSheet.create({
  kv: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  kvK: { color: COLORS.grey, fontSize: 13, lineHeight: 19 },
  kvV: { color: '#222', fontSize: 13, lineHeight: 19, flexShrink: 1, textAlign: 'right' },
  mono: { fontSize: 11, fontFamily: 'monospace', color: '#333' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginVertical: 4 },
  field: {
    borderWidth: 1,
    borderColor: '#e2e2e2',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: COLORS.text,
    backgroundColor: '#fff',
    outlineColor: COLORS.brand,
  },
  label: { fontSize: 13, color: '#555' },
  primary: {
    alignSelf: 'stretch',
    backgroundColor: COLORS.brand,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
  },
  primaryText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.55 },
  ghost: { alignSelf: 'stretch', paddingVertical: 10, alignItems: 'center' },
  ghostText: { color: '#666', fontSize: 14 },
  link: { color: COLORS.link, fontSize: 13 },
  errText: { color: COLORS.danger, fontSize: 12 },
  infoText: { color: COLORS.grey, fontSize: 12 },
  /** A framed list inside a sheet whose rows carry their own controls (a switch, a button). */
  rowFrame: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, borderColor: COLORS.line, overflow: 'hidden' },
  frameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
    backgroundColor: '#fff',
  },
});
