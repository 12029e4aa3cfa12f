/*
 * Shows the open group's details in a sheet, with three ways to pass on its invite and a button to
 * leave it. Whether the sheet is visible and which group it shows are separate pieces of store
 * state, so it must also draw sensibly while open without a group. The QR code, the visible link
 * and the copied text come from one string made from the group, whereas sending to a friend goes
 * through a store action.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { lbNoDisplay } from '../../services/cards';
import { makeGroupInvite } from '../../services/groups';
import { firstGrapheme } from '../../services/text';
import { ActionButton, GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { QrCode } from '../../ui/QrCode';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import type { Group } from './records';
import { selectedGroup } from './slice';

const NOTES = ['邀请链接自带群名称与成员名单，好友扫码或粘贴即可在本机加入，无需服务端。', '群消息借好友直连投递，互为好友才能收到；链接请勿转发给陌生人。'];

/**
 * The key joins the number with the index because a member list may hold the same number twice,
 * and React needs distinct keys among siblings.
 */
function Members({ group }: { group: Group }) {
  return (
    <View>
      {group.members.map((m, i) => {
        // Ownership is decided by number, not by name or position, so it survives a renamed or
        // reordered member. If no member has the owner's number, no row is marked.
        const owner = m.no === group.owner;
        return (
          <View key={m.no + ':' + i} style={styles.row}>
            <View style={[styles.avatar, { backgroundColor: owner ? COLORS.brand : '#4a90e2' }]}>
              <Text style={styles.avatarText}>{firstGrapheme(m.name) || 'Z'}</Text>
            </View>
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {m.name + (owner ? ' · 群主' : '')}
              </Text>
              <Text style={styles.sub}>{lbNoDisplay(m.no)}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The link is made from the group on each render, so a change to its name or members reaches the
 * QR code and the text together. It has to stay one value, or a scan and a paste could lead to
 * different invites.
 */
function Invite({ group }: { group: Group }) {
  const copyText = useRoot((s) => s.copyText);
  const link = makeGroupInvite(group);
  return (
    <>
      <Text style={ui.label}>群邀请二维码 · 让对方用「扫一扫」扫码加入</Text>
      <View style={styles.qr}>
        <QrCode value={link} size={170} />
      </View>
      <Text style={ui.label}>邀请链接</Text>
      <Text style={[ui.mono, styles.link]} selectable>
        {link}
      </Text>
      <PrimaryButton label="复制邀请链接" onPress={() => void copyText(link, '群邀请链接')} />
    </>
  );
}

/**
 * Takes no group: `shareGroupTo` gets just the friend's number and sends the invite of the group
 * selected in the store, the one this sheet shows. Pressing a row sends at once, without a
 * question first.
 */
function ShareToFriends() {
  const friends = useRoot((s) => s.friends);
  const share = useRoot((s) => s.shareGroupTo);
  return (
    <>
      <Text style={ui.label}>发给好友（需互为好友）</Text>
      {friends.length === 0 ? (
        <Text style={ui.infoText}>还没有好友，可以直接复制上面的链接自行分享。</Text>
      ) : (
        friends.map((f) => (
          <Pressable
            key={String(f.peer_id)}
            accessibilityRole="button"
            accessibilityLabel={'发送邀请给 ' + f.nickname}
            onPress={() => void share(f.lb_no)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {f.nickname}
              </Text>
              <Text style={styles.sub}>{f.lb_no_display}</Text>
            </View>
            <Text style={styles.send}>发送邀请 ›</Text>
          </Pressable>
        ))
      )}
    </>
  );
}

/** The open group's members, its invite as QR code and link, invitations to friends, and leaving it. */
export function GroupInfoSheet() {
  const open = useRoot((s) => s.groupInfoOpen);
  // Can be empty while the sheet is open. The title then loses the group's name, and the details
  // and the leave button disappear, but the notes and the close button stay so the sheet can still
  // be dismissed.
  const group = useRoot(selectedGroup);
  const close = useRoot((s) => s.closeGroupInfo);
  // Asks for confirmation before it deletes, so the button below calls it directly. On a yes it
  // also closes this sheet and returns to the group list.
  const remove = useRoot((s) => s.deleteSelectedGroup);
  return (
    <Sheet
      visible={open}
      onClose={close}
      title={group ? '群信息 · ' + group.name : '群信息'}
      subtitle="二维码与邀请链接只含群资料，不含任何密钥"
    >
      {group ? (
        <>
          <View style={ui.kv}>
            <Text style={ui.kvK}>成员</Text>
            <Text style={ui.kvV}>{group.members.length + ' 人'}</Text>
          </View>
          <View style={ui.kv}>
            <Text style={ui.kvK}>邀请码</Text>
            <Text style={ui.kvV}>{group.code}</Text>
          </View>
          <Members group={group} />
          <Invite group={group} />
          <ShareToFriends />
        </>
      ) : null}
      <Note items={NOTES} />
      {group ? <ActionButton label="删除并退出群聊" danger onPress={() => void remove()} /> : null}
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

/**
 * The row style serves both the members and the friends to invite; the friends' rows add the
 * pressed colour because they alone react to a touch.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  pressed: { backgroundColor: '#f5f5f5' },
  avatar: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 14, color: COLORS.text },
  sub: { fontSize: 12, color: COLORS.grey },
  qr: { alignItems: 'center', paddingVertical: 6 },
  link: { backgroundColor: '#f6f7f9', borderRadius: 6, padding: 8 },
  send: { fontSize: 13, color: COLORS.link },
});
