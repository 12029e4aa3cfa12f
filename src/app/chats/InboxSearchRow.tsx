/*
 * Draws the inbox search row: a text field, a search button and, at times, a clear button. The
 * component keeps no state of its own. Typing goes straight to the root store through
 * setInboxQuery, and the field shows what the store then holds. The keyboard's search key and the
 * button run the same doInboxSearch.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

/** Field and buttons share one height, so the row reads as one control. */
const CONTROL_HEIGHT = 34;

/** The inbox search under the header; the root decides when it stands there. */
export function InboxSearchRow() {
  const store = useRootStore();
  const query = useRoot((s) => s.inboxQuery);
  const busy = useRoot((s) => s.inboxSearchBusy);
  // The clear button depends on savedInbox alone, not on the text in the field: null hides it,
  // anything else shows it.
  const searching = useRoot((s) => s.savedInbox !== null);
  // The action is looked up at the moment of the press, and void drops its promise because neither
  // handler waits for it.
  const search = () => void store.getState().doInboxSearch();

  return (
    <View style={styles.row}>
      <TextInput
        style={styles.field}
        value={query}
        onChangeText={(t) => store.getState().setInboxQuery(t)}
        placeholder="搜索收件箱正文 / 来源名"
        placeholderTextColor={COLORS.hint}
        returnKeyType="search"
        onSubmitEditing={search}
      />
      <Pressable
        style={[styles.button, busy && styles.disabled]}
        onPress={search}
        disabled={busy}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{busy ? '…' : '搜索'}</Text>
      </Pressable>
      {searching ? (
        <Pressable style={styles.clear} onPress={() => store.getState().clearInboxSearch()} accessibilityRole="button">
          <Text style={styles.clearText}>清除</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A minWidth of 0 lets the field shrink so the buttons keep their place in the row, and a zero
 * vertical padding leaves the fixed height to the text.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#ededed',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d9d9d9',
  },
  field: {
    flex: 1,
    minWidth: 0,
    backgroundColor: '#fff',
    borderRadius: 6,
    height: CONTROL_HEIGHT,
    paddingHorizontal: 10,
    paddingVertical: 0,
    fontSize: 14,
    color: COLORS.text,
  },
  button: {
    backgroundColor: COLORS.brand,
    borderRadius: 6,
    height: CONTROL_HEIGHT,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 14 },
  disabled: { opacity: 0.55 },
  clear: { height: CONTROL_HEIGHT, paddingHorizontal: 8, justifyContent: 'center' },
  clearText: { color: COLORS.link, fontSize: 14 },
});
