/*
 * Draws the bar at the top of the app: a back button and title on the left, the current actions on
 * the right. What it shows is derived from the root store, with the registry able to supply a
 * sub-page's title. Taps read the state at that moment and pass it to the action, or call
 * `navigateBack`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Registry } from '../registry';
import { useRegistry, useRoot, useRootStore } from '../StoreContext';
import type { RootState } from '../store';
import { headerActions, serviceHost } from './actions';
import { HEADER_HEIGHT, SUB_PAGE_TITLES, TABS } from './titles';

/**
 * An open sub-page outranks the tab. Its own title function is asked first; `||` makes an empty
 * string fall back to the fixed title too, not just a missing function.
 */
function headerTitle(s: RootState, subPages: Registry['subPages']): string {
  if (!s.subPage) return TABS.find((t) => t.key === s.tab)?.title ?? '';
  return subPages[s.subPage]?.title?.(s) || SUB_PAGE_TITLES[s.subPage];
}

export function Header() {
  const store = useRootStore();
  const insets = useSafeAreaInsets();
  const subPage = useRoot((s) => s.subPage);
  const { subPages } = useRegistry();
  const title = useRoot((s) => headerTitle(s, subPages));
  // The service's host appears only on the chats tab with no sub-page open; the empty string
  // elsewhere removes the text.
  const host = useRoot((s) => (s.tab === 'chats' && !s.subPage ? serviceHost(s.apiBase) : ''));
  const actions = useRoot(headerActions);

  // The top inset is added to both padding and height, so an inset of 44 makes the bar 44 taller
  // and leaves the room for its content unchanged.
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }]}>
      <View style={styles.left}>
        {subPage ? (
          <Pressable
            onPress={() => store.getState().navigateBack()}
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            style={styles.back}
          >
            <Text style={styles.backText}>‹</Text>
          </Pressable>
        ) : null}
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {host ? (
          <Text style={styles.host} numberOfLines={1}>
            {host}
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        {actions.map((a) => (
          <Pressable
            key={a.label}
            onPress={() => a.run(store.getState())}
            accessibilityRole="button"
            accessibilityLabel={a.label}
            hitSlop={6}
            style={styles.action}
          >
            <Text style={[styles.actionText, a.icon === '⌕' && styles.searchIcon]}>{a.icon}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * When space runs short, `host` has twice the shrink factor of `title`, so the title keeps more of
 * its width.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: '#ededed',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d6d6d6',
  },
  left: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  back: { paddingRight: 10, marginLeft: -2 },
  backText: { fontSize: 30, lineHeight: 34, color: '#111', marginTop: -3 },
  title: { fontSize: 17, fontWeight: '600', color: '#111', flexShrink: 1 },
  host: { marginLeft: 8, fontSize: 11, color: '#999', flexShrink: 2 },
  right: { flexDirection: 'row', alignItems: 'center' },
  action: { minWidth: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  actionText: { fontSize: 22, color: '#111' },
  // The search glyph draws smaller than the others at the same size.
  searchIcon: { fontSize: 28, lineHeight: 32 },
});
