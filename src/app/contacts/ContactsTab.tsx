/*
 * Draws the contacts tab: a search bar, a group of entry rows, the friend list and a closing note.
 * Nothing is edited here. The parts read lists and counts from the root store, and taps call store
 * actions that open a sheet, a page or the scanner. Entries looks its actions up at tap time,
 * while FriendGroup selects the two it needs during render.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { lbNoDisplay } from '../../services/cards';
import type { Contact } from '../../services/contacts';
import { monitorCounts } from '../../services/monitors';
import { firstGrapheme } from '../../services/text';
import { EntryRow, RowGroup } from '../../ui/EntryRow';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { LOGIN_PROMPT } from '../shell/slice';
import { useRoot, useRootStore } from '../StoreContext';

/** A friend's avatar: the first whole character of the avatar, else of the nickname, else "Z". */
export function friendGlyph(friend: Pick<Contact, 'avatar' | 'nickname'>): string {
  // The || operator moves on at an empty string as well as at a missing value, which ?? would not
  // do, so the avatar circle is never blank.
  return firstGrapheme(friend.avatar) || firstGrapheme(friend.nickname) || 'Z';
}

/** "n 台 · 在线 a · 掉线 b", or the invitation when there are none. */
export function monitorHint(monitors: readonly { status?: string }[]): string {
  // An empty list is answered here, so monitorCounts is called only with at least one monitor.
  return monitors.length === 0 ? '领取代码，每 60 秒上报心跳' : monitorCounts(monitors);
}

/**
 * Kept outside the component so that every render passes the same array.
 */
const NOTE_ITEMS = ['加好友需对方确认；默认关闭「允许被搜号」，主动出示二维码名片可被直接添加。'];

/**
 * The search bar is a button, not an input: tapping it opens the friends sheet, where the number
 * is typed. The "handled" setting lets a tap on a child work even while the keyboard is up.
 */
export function ContactsTab() {
  const openFriends = useRoot((s) => s.openFriends);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Pressable accessibilityRole="search" onPress={openFriends} style={styles.search}>
        <Text style={styles.searchText}>⌕  输入Zelvo号添加好友</Text>
      </Pressable>
      <Entries />
      <FriendGroup />
      <View style={styles.note}>
        <Note items={NOTE_ITEMS} />
      </View>
      <Text style={styles.footer}>泽讯 · 通讯录</Text>
    </ScrollView>
  );
}

/**
 * The rows that lead from the tab to other features. Incoming requests, groups and sites are
 * selected as lengths because only their counts are shown; the monitors are selected whole because
 * the hint also reads their statuses.
 */
function Entries() {
  const store = useRootStore();
  const incoming = useRoot((s) => s.incoming.length);
  const groups = useRoot((s) => s.groups.length);
  const account = useRoot((s) => s.account);
  const sites = useRoot((s) => s.sites.length);
  const monitors = useRoot((s) => s.monitors);
  // Reads the store at each call, so a handler acts on the state at the tap and not on the state
  // of the last render.
  const act = () => store.getState();

  // Also closes the plus menu, so it does not stay open together with the group page.
  const openGroups = () => {
    act().openSubPage('group_hub');
    act().setPlusOpen(false);
  };
  const openCard = () => {
    // The account is checked at the tap. With one, the card sheet opens and the function ends
    // here; without one, control falls through to the login prompt.
    if (act().account) return act().openCardSheet();
    // Signed out the tab stays; only the login sheet opens.
    act().promptLogin(LOGIN_PROMPT, undefined, { toMe: false });
  };
  // The site sheet asks for a login itself.
  const openSites = () => act().openSiteManager();
  // requireLogin is the gate: the monitor manager opens only when it returns a truthy value.
  const openMonitors = () => {
    if (act().requireLogin('管理服务器监控')) act().openMonitorManager();
  };

  // Hints change with the data. Two sites read "2 个站点 · 留言与订阅", while none shows the invitation to
  // connect one; the card row shows the number in display form, or the login hint when there is no
  // account.
  return (
    <RowGroup>
      <EntryRow icon="👤" color="#f5a623" label="新的朋友" hint="好友申请与搜号" badge={incoming} onPress={() => act().openFriends()} />
      <EntryRow icon="👥" color="#07c160" label="群聊" hint="创建、邀请与加入" badge={groups} onPress={openGroups} />
      <EntryRow icon="▣" color="#3a8ee6" label="扫一扫" hint="扫名片 / 群邀请二维码" onPress={() => act().openScan()} />
      <EntryRow
        icon="📇"
        color="#576b95"
        label="我的名片"
        hint={account ? lbNoDisplay(account.lb_no) : '登录后自动生成'}
        onPress={openCard}
      />
      <EntryRow
        icon="🌐"
        color="#20b2aa"
        label="站点接入"
        hint={sites > 0 ? sites + ' 个站点 · 留言与订阅' : '把网站接入Zelvo'}
        badge={sites}
        onPress={openSites}
      />
      <EntryRow
        icon="🖥️"
        color="#f5a623"
        label="服务器监控"
        hint={monitorHint(monitors)}
        badge={monitors.length}
        onPress={openMonitors}
      />
    </RowGroup>
  );
}

/**
 * The friend list with its heading and a link to the friends sheet. Three pending requests add "
 * (3 条待处理)" to the link, and none leaves the brackets out. Tapping a friend goes to the composer
 * with that friend, while the link opens the sheet without choosing anyone.
 */
function FriendGroup() {
  const friends = useRoot((s) => s.friends);
  const pending = useRoot((s) => s.incoming.length);
  const openFriends = useRoot((s) => s.openFriends);
  const openComposer = useRoot((s) => s.openFriendComposer);
  return (
    <>
      <Text style={styles.groupHeading}>{'我的好友 · ' + friends.length}</Text>
      <RowGroup>
        <Pressable accessibilityRole="link" onPress={openFriends} style={({ pressed }) => [styles.link, pressed && styles.pressed]}>
          <Text style={styles.linkText}>
            {'＋ 添加好友 / 查看新的朋友' + (pending > 0 ? ' (' + pending + ' 条待处理)' : '') + ' ›'}
          </Text>
        </Pressable>
        {friends.length === 0 ? (
          <Text style={styles.empty}>还没有好友。搜Zelvo号或扫名片添加，对方确认后会出现在这里。</Text>
        ) : (
          friends.map((f) => (
            <Pressable
              key={String(f.peer_id)}
              accessibilityRole="button"
              onPress={() => openComposer(f)}
              style={({ pressed }) => [styles.friend, pressed && styles.pressed]}
            >
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>{friendGlyph(f)}</Text>
              </View>
              <View style={styles.friendTexts}>
                <Text style={styles.friendName} numberOfLines={1}>
                  {f.nickname}
                </Text>
                <Text style={styles.friendSub}>{f.lb_no_display + ' · 点击发消息'}</Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))
        )}
      </RowGroup>
    </>
  );
}

/**
 * The avatar's radius is half its side, which makes it a circle. friendTexts takes the remaining
 * width, so a long nickname is cut to one line and the chevron stays at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 24 },
  search: { margin: 10, marginBottom: 0, backgroundColor: '#fff', borderRadius: 8, paddingVertical: 9, alignItems: 'center' },
  searchText: { color: COLORS.hint, fontSize: 14 },
  groupHeading: { fontSize: 13, color: COLORS.grey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 0 },
  link: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  linkText: { color: COLORS.link, fontSize: 14 },
  pressed: { backgroundColor: '#f5f5f5' },
  empty: { color: COLORS.hint, fontSize: 13, lineHeight: 20, paddingHorizontal: 16, paddingVertical: 14 },
  friend: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
    backgroundColor: '#fff',
  },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#4a90e2', alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 18, fontWeight: '600' },
  friendTexts: { flex: 1, gap: 2 },
  friendName: { fontSize: 15, color: COLORS.text },
  friendSub: { fontSize: 12, color: COLORS.grey },
  chevron: { fontSize: 20, color: '#c0c0c0' },
  note: { marginHorizontal: 12, marginTop: 14 },
  footer: { textAlign: 'center', color: '#bbb', fontSize: 12, marginTop: 18 },
});
