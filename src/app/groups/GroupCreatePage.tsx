/*
 * Lets the user name a new group and tick friends for it. The name and the picks live in the
 * store, not in the components: the field and the rows write to them, and the create button calls
 * `createGroup` without arguments, which works from that stored state. A friend is picked by
 * `lb_no`, the same value the rows are compared with to show their tick.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '../../services/contacts';
import { PrimaryButton } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { groupStyles } from './styles';

const NOTES = ['创建后点右上角「⋯」打开群信息，出示二维码或复制邀请链接。', '好友用「扫一扫」扫二维码，或把链接粘到「加入群聊」即可加入，无需服务器。'];

/**
 * Keeps no state of its own. A press toggles the number in the store, and the new `picked` value
 * comes back from FriendPicks, so the tick and the accessibility state cannot disagree.
 */
function FriendPick({ friend, picked }: { friend: Contact; picked: boolean }) {
  const toggle = useRoot((s) => s.toggleGroupPick);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      accessibilityLabel={friend.nickname}
      onPress={() => toggle(friend.lb_no)}
      style={({ pressed }) => [groupStyles.row, pressed && groupStyles.pressed]}
    >
      <View style={[styles.box, picked && styles.boxOn]}>
        <Text style={styles.tick}>{picked ? '✓' : ''}</Text>
      </View>
      <View style={groupStyles.texts}>
        <Text style={groupStyles.name} numberOfLines={1}>
          {friend.nickname}
        </Text>
        <Text style={groupStyles.sub}>{friend.lb_no_display}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The login check comes first, so a logged-out user is told to log in rather than that the friend
 * list is empty. Neither case blocks the page: the create button is outside this component.
 */
function FriendPicks() {
  const token = useRoot((s) => s.token);
  const friends = useRoot((s) => s.friends);
  const picks = useRoot((s) => s.groupCreatePicks);
  if (!token) return <Text style={groupStyles.empty}>登录后才能从好友里选人；也可以先建群，再加入后再邀请。</Text>;
  if (friends.length === 0) return <Text style={groupStyles.empty}>还没有好友。先到「新的朋友」加人，再回来建群。</Text>;
  return (
    <>
      {friends.map((f) => (
        <FriendPick key={String(f.peer_id)} friend={f} picked={picks.includes(f.lb_no)} />
      ))}
    </>
  );
}

/** "group_create": a name and friends picked from the list. */
export function GroupCreatePage() {
  const name = useRoot((s) => s.groupCreateName);
  const setName = useRoot((s) => s.setGroupCreateName);
  // Selects the count rather than the array, so swapping one pick for another leaves the page
  // alone while FriendPicks redraws its rows.
  const picked = useRoot((s) => s.groupCreatePicks.length);
  const createGroup = useRoot((s) => s.createGroup);
  return (
    <ScrollView style={groupStyles.page} contentContainerStyle={groupStyles.content} keyboardShouldPersistTaps="handled">
      <Text style={groupStyles.heading}>群名称</Text>
      <View style={groupStyles.block}>
        <Field value={name} onChangeText={setName} placeholder="例如：周末爬山小队" accessibilityLabel="群名称" returnKeyType="done" />
      </View>
      <Text style={groupStyles.heading}>{'选择好友 · 已选 ' + picked + ' 人'}</Text>
      <FriendPicks />
      <View style={styles.action}>
        <PrimaryButton label="创建群聊" onPress={createGroup} />
      </View>
      <View style={groupStyles.note}>
        <Note items={NOTES} />
      </View>
    </ScrollView>
  );
}

/**
 * `boxOn` is laid over `box` and changes just its colours; the size and border width stay, so a
 * row does not shift when it is ticked.
 */
const styles = StyleSheet.create({
  box: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: '#c8c8c8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: COLORS.brand, borderColor: COLORS.brand },
  tick: { color: '#fff', fontSize: 13, fontWeight: '700', lineHeight: 16 },
  action: { marginHorizontal: 16, marginTop: 18 },
});
