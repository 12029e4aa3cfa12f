import { StyleSheet } from 'react-native';
import { COLORS } from '../../ui/styles';

/** What the group pages share: the grey page, section headings, white rows with an avatar. */
export const groupStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 24 },
  heading: { fontSize: 13, color: COLORS.grey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6 },
  empty: { color: COLORS.hint, fontSize: 13, lineHeight: 20, paddingHorizontal: 16, paddingVertical: 14, backgroundColor: '#fff' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
    backgroundColor: '#fff',
  },
  pressed: { backgroundColor: '#f5f5f5' },
  avatar: { width: 40, height: 40, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 17, fontWeight: '600' },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 15, color: COLORS.text },
  sub: { fontSize: 12, color: COLORS.grey },
  chevron: { fontSize: 20, color: '#c0c0c0' },
  note: { marginHorizontal: 12, marginTop: 14 },
  block: { paddingHorizontal: 16, paddingVertical: 12, gap: 10, backgroundColor: '#fff' },
});
