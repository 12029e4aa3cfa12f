/*
 * Lists the groups held on this phone and leads to creating or joining one. The two entries at the
 * top open sub-pages by their id, while a group's row goes through `openGroupChat` with the
 * group's id. The page changes no group itself; it redraws when the store's list is replaced.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';
import { shortTime } from '../../services/time';
import { EntryRow, RowGroup } from '../../ui/EntryRow';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import type { Group } from './records';
import { groupStyles as styles } from './styles';

const NOTES = [
  '群资料只保存在加入者的手机上，服务端不建群表，也不存成员关系。',
  '群消息借已互加的好友直连通道投递，互为好友才能送达其它成员。',
  '邀请链接自带群名称与成员名单，请勿转发给陌生人。',
];

/**
 * The message count covers what was written on this phone, since received messages stay in the
 * inbox, so it can be lower than the number of lines in the chat. The time is when the group was
 * created or joined here, not that of its last message.
 */
function GroupRow({ group }: { group: Group }) {
  const openGroupChat = useRoot((s) => s.openGroupChat);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => openGroupChat(group.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, { backgroundColor: COLORS.brand }]}>
        <Text style={styles.avatarText}>群</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {group.name + (group.joined ? ' · 已加入' : '')}
        </Text>
        <Text style={styles.sub} numberOfLines={1}>
          {group.members.length + ' 位成员 · ' + group.messages.length + ' 条本机消息 · ' + shortTime(group.at)}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/** "group_hub": creating and joining, and the groups held on this phone. */
export function GroupHubPage() {
  // Rows appear in the store's own order, newest first, and are not sorted here.
  const groups = useRoot((s) => s.groups);
  const openSubPage = useRoot((s) => s.openSubPage);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <RowGroup>
        <EntryRow icon="＋" color={COLORS.brand} label="创建群聊" hint="从好友里选成员，生成邀请二维码" onPress={() => openSubPage('group_create')} />
        <EntryRow icon="🔗" color="#4a90e2" label="加入群聊" hint="粘贴邀请链接 / 扫群二维码" onPress={() => openSubPage('group_join')} />
      </RowGroup>
      <Text style={styles.heading}>{'我的群聊 · ' + groups.length}</Text>
      {groups.length === 0 ? (
        <Text style={styles.empty}>还没有群聊。创建一个，然后用二维码或链接邀请好友加入。</Text>
      ) : (
        groups.map((g) => <GroupRow key={g.id} group={g} />)
      )}
      <View style={styles.note}>
        <Note items={NOTES} />
      </View>
    </ScrollView>
  );
}
