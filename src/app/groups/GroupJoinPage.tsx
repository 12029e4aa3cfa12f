/*
 * Offers three ways into a group from an invite: a typed or pasted link, the clipboard, and the
 * scanner. The text lives in the store, and the join button passes nothing along, so
 * `joinFromText` works on what the field last wrote there.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { useRoot } from '../StoreContext';
import { groupStyles } from './styles';

const NOTES = ['邀请链接里带群名称、邀请码与成员名单，粘贴或扫码后会在本机还原群。', '加入后给群主发一条上线通知（需互为好友），不影响入群本身。'];

/** "group_join": an invite link pasted, from the clipboard, or the scanner. */
export function GroupJoinPage() {
  const input = useRoot((s) => s.groupJoinInput);
  const setInput = useRoot((s) => s.setGroupJoinInput);
  const joinFromText = useRoot((s) => s.joinFromText);
  // Joins straight away when the clipboard holds an invite. Other text lands in the field for the
  // user to correct, and an unreadable or empty clipboard just raises a banner.
  const pasteJoin = useRoot((s) => s.pasteJoin);
  const openScan = useRoot((s) => s.openScan);
  return (
    <ScrollView style={groupStyles.page} contentContainerStyle={groupStyles.content} keyboardShouldPersistTaps="handled">
      <Text style={groupStyles.heading}>粘贴群邀请链接</Text>
      <View style={groupStyles.block}>
        <Field
          value={input}
          onChangeText={setInput}
          placeholder="lb://group?g=…"
          accessibilityLabel="群邀请链接"
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <PrimaryButton label="加入群聊" onPress={() => void joinFromText()} />
        <GhostButton label="从剪贴板粘贴" onPress={() => void pasteJoin()} style={styles.paste} textStyle={styles.pasteText} />
        <TextLink label="用「扫一扫」扫群二维码 ›" onPress={openScan} style={styles.scan} />
      </View>
      <View style={groupStyles.note}>
        <Note items={NOTES} />
      </View>
    </ScrollView>
  );
}

/**
 * The tall input needs its text aligned to the top, since Android would otherwise centre it
 * vertically.
 */
const styles = StyleSheet.create({
  input: { minHeight: 96, textAlignVertical: 'top' },
  paste: { borderRadius: 8, backgroundColor: '#f2f2f2' },
  pasteText: { color: '#333', fontSize: 15 },
  scan: { alignSelf: 'center', paddingVertical: 4 },
});
