/*
 * Draws the inbox as a messenger-style list, or a login prompt while there is no token. ChatsTab
 * takes the conversations from selectConversations, gives each to a memoised row, and puts the
 * file-transfer row above them when the account reports a web login. The components keep no state
 * of their own: presses and swipes look up an action in the root store, and the resulting change
 * comes back through the selectors.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Conversation } from '../../services/inbox';
import { firstGrapheme } from '../../services/text';
import { dbTime } from '../../services/time';
import { COLORS } from '../../ui/styles';
import { SwipeableConvRow } from '../../ui/SwipeableConvRow';
import { previewText } from '../conversation/rules';
import { useRoot, useRootStore } from '../StoreContext';
import { countLine, selectConversations, unreadBadge } from './selectors';

/**
 * Used for the row's left border, its avatar and its tag. It must stay in six-digit hex form
 * because Tag appends an alpha pair to it.
 */
const FILE_TINT = '#7b61ff';
/**
 * These three measures set both the row layout and the separator's left offset: 14 + 46 + 12 = 72,
 * where the text column begins. Changing a number here moves both together; a literal in the
 * styles would let the line drift from the text.
 */
const ROW_PAD = 14;
const AVATAR = 46;
const ROW_GAP = 12;

/**
 * Shown whether or not the user is logged in. The login check is not made here: openAddFriend is
 * called either way, and without a token it leads to the login sheet.
 */
function AddFriendBar() {
  const store = useRootStore();
  return (
    <Pressable style={styles.addBar} onPress={() => store.getState().openAddFriend()} accessibilityRole="button">
      <Text style={styles.addText}>⌕  输入Zelvo号添加好友 · 或到「发现 → 扫一扫」扫名片</Text>
    </Pressable>
  );
}

/**
 * The two figures have separate sources: the number of rows comes from the parent, the unread
 * total from the store. They need not match the sum of the badges.
 */
function CountLine({ count }: { count: number }) {
  const store = useRootStore();
  const unread = useRoot((s) => s.unread);
  return (
    <View style={styles.countLine}>
      <Text style={styles.countText}>{countLine(count, unread)}</Text>
      <Pressable onPress={() => void store.getState().markAllRead()} accessibilityRole="button" hitSlop={8}>
        <Text style={styles.countAction}>全部已读</Text>
      </Pressable>
    </View>
  );
}

/**
 * The glyph is drawn in white, so the colour passed in has to be dark enough to carry it.
 */
function Avatar({ glyph, color }: { glyph: string; color: string }) {
  return (
    <View style={[styles.avatar, { backgroundColor: color }]}>
      <Text style={styles.avatarText}>{glyph}</Text>
    </View>
  );
}

/**
 * The background is the text colour with the hex alpha pair 18 appended: "#7b61ff" becomes
 * "#7b61ff18", about 9% opaque (24 of 255). That works only for the #rrggbb form; a colour name or
 * a short "#abc" would give an invalid colour.
 */
function Tag({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: color + '18' }]}>
      <Text style={[styles.tagText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * The row reuses the swipe gesture for another purpose: its action signs out the web session
 * instead of deleting a conversation, hence its own label, icon and tint. It is fixed content and
 * not a Conversation, so it stays out of the count.
 */
function FileTransferRow({ last }: { last: boolean }) {
  const store = useRootStore();
  return (
    <SwipeableConvRow
      onOpen={() => store.getState().openFileTransfer()}
      onDelete={() => void store.getState().doSignoutWeb()}
      rowStyle={styles.fileRow}
      actionLabel="退出网页版"
      actionIcon="🚪"
      actionTint="#e64340"
    >
      <View style={styles.rowInner} testID="conv-self:file">
        <Avatar glyph="📁" color={FILE_TINT} />
        <View style={styles.rowMain}>
          <View style={styles.rowTop}>
            <Tag label="工具" color={FILE_TINT} />
            <Text style={styles.title} numberOfLines={1}>
              文件传输助手
            </Text>
          </View>
          <Text style={styles.preview} numberOfLines={2}>
            与网页版互传文字 / 图片 / 文件 · 左滑退出网页版
          </Text>
          <Text style={styles.fileHint}>← 左滑退出网页版</Text>
        </View>
        {last ? null : <View style={styles.separator} />}
      </View>
    </SwipeableConvRow>
  );
}

/**
 * memo compares `conv` by reference, so a row skips redrawing only while the selector hands back
 * the same object for it. `last` is passed as a boolean instead of an index, so a row that merely
 * changes position need not redraw.
 */
const ConvRow = memo(function ConvRow({ conv, last }: { conv: Conversation; last: boolean }) {
  const store = useRootStore();
  return (
    <SwipeableConvRow
      onOpen={() => store.getState().openChatRow(conv)}
      onDelete={() => void store.getState().deleteConversation(conv)}
    >
      <View style={styles.rowInner} testID={'conv-' + conv.key}>
        <Avatar glyph={firstGrapheme(conv.title)} color={conv.color} />
        <View style={styles.rowMain}>
          <View style={styles.rowTop}>
            <Tag label={conv.type === 'site' ? '站点' : '好友'} color={conv.color} />
            <Text style={styles.title} numberOfLines={1}>
              {conv.title}
            </Text>
            <Text style={styles.time}>{dbTime(conv.lastAt)}</Text>
          </View>
          <View style={styles.rowBottom}>
            <Text style={styles.preview} numberOfLines={2}>
              {previewText(conv.lastBody)}
            </Text>
            {conv.unread > 0 ? (
              <View style={styles.pill}>
                <Text style={styles.pillText}>{unreadBadge(conv.unread)}</Text>
              </View>
            ) : null}
          </View>
        </View>
        {last ? null : <View style={styles.separator} />}
      </View>
    </SwipeableConvRow>
  );
});

/**
 * A centred placeholder for both empty cases. The children slot carries the login button; the
 * no-messages case leaves it out.
 */
function Empty({ icon, title, text, children }: { icon: string; title: string; text: string; children?: ReactNode }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon}>{icon}</Text>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
      {children}
    </View>
  );
}

function LoggedOut() {
  const store = useRootStore();
  const login = () => {
    const s = store.getState();
    // The sheet alone is not enough: the user also has to land on the me tab, so the tab is
    // switched first and the sheet opened after it.
    s.selectTab('me');
    s.openAuth();
  };
  return (
    <Empty
      icon="💬"
      title="登录后接收消息"
      text="站点留言、订阅、好友申请与回复都会收在这里。Zelvo号在注册时自动分配，不需要自己设置。"
    >
      <Pressable style={styles.loginBtn} onPress={login} accessibilityRole="button">
        <Text style={styles.loginText}>登录 / 注册</Text>
      </Pressable>
    </Empty>
  );
}

/** The "泽讯" tab: the conversations of the inbox, like a messenger's chat list. */
export function ChatsTab() {
  // Reduced to a boolean, so replacing one token by another does not redraw the tab; only logging
  // in or out does.
  const loggedIn = useRoot((s) => !!s.token);
  // The strict comparison turns a missing account or a missing flag into false, which hides the
  // file-transfer row.
  const webLoggedIn = useRoot((s) => s.account?.web_logged_in === true);
  // There is no useShallow here, so the selector has to return the same array while its inputs are
  // unchanged; a fresh array on each call would look like a change every time. It also runs when
  // logged out, since hooks cannot be called conditionally.
  const convs = useRoot(selectConversations);

  // The bottom row draws no separator: the file-transfer row counts as last only when there are no
  // conversations, otherwise the final conversation does. The file-transfer row and the
  // no-messages panel can therefore appear together, as a web login does not depend on messages.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AddFriendBar />
      {loggedIn ? (
        <>
          <CountLine count={convs.length} />
          <View style={styles.list}>
            {webLoggedIn ? <FileTransferRow last={convs.length === 0} /> : null}
            {convs.map((c, i) => (
              <ConvRow key={c.key} conv={c} last={i === convs.length - 1} />
            ))}
          </View>
          {convs.length === 0 ? (
            <Empty
              icon="📭"
              title="还没有消息"
              text="目标站接入后，访客的留言与订阅会出现在这里。同一站点的留言会收进一个聊天窗。"
            />
          ) : null}
          <Text style={styles.footer}>泽讯 · 同一站点的留言收在一个聊天窗</Text>
        </>
      ) : (
        <LoggedOut />
      )}
    </ScrollView>
  );
}

/**
 * In `rowMain`, flex 1 with minWidth 0 lets the column shrink below its text width, so long titles
 * are cut off instead of pushing the row wider. In `pill`, minWidth equals the height of 18, so a
 * single digit sits in a circle and "99+" stretches it into a capsule.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ededed' },
  content: { paddingBottom: 24 },
  addBar: {
    marginHorizontal: 12,
    marginTop: 10,
    marginBottom: 4,
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  addText: { color: COLORS.hint, fontSize: 13 },
  countLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  countText: { color: COLORS.grey, fontSize: 12, flexShrink: 1 },
  countAction: { color: COLORS.link, fontSize: 12 },
  list: { backgroundColor: '#fff' },
  rowInner: { flexDirection: 'row', paddingHorizontal: ROW_PAD, paddingVertical: 11, gap: ROW_GAP },
  // Under the text column only, as messengers draw it: the avatars stand free.
  separator: {
    position: 'absolute',
    left: ROW_PAD + AVATAR + ROW_GAP,
    right: 0,
    bottom: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: COLORS.line,
  },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 20, fontWeight: '600' },
  rowMain: { flex: 1, minWidth: 0, gap: 4 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowBottom: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  tag: { borderRadius: 3, paddingHorizontal: 4, paddingVertical: 1 },
  tagText: { fontSize: 10 },
  title: { flex: 1, fontSize: 16, color: COLORS.text },
  time: { fontSize: 11, color: '#b2b2b2' },
  preview: { flex: 1, fontSize: 13, color: COLORS.grey, lineHeight: 18 },
  pill: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: '#fa5151',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: '#fff', fontSize: 11, fontWeight: '600' },
  fileRow: { borderLeftWidth: 3, borderLeftColor: FILE_TINT },
  fileHint: { fontSize: 11, color: COLORS.danger },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 8 },
  emptyIcon: { fontSize: 40 },
  emptyTitle: { fontSize: 16, color: '#333', fontWeight: '600' },
  emptyText: { fontSize: 13, color: COLORS.grey, textAlign: 'center', lineHeight: 20 },
  loginBtn: { marginTop: 12, backgroundColor: COLORS.brand, borderRadius: 8, paddingHorizontal: 28, paddingVertical: 11 },
  loginText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  footer: { textAlign: 'center', color: '#b2b2b2', fontSize: 11, marginTop: 16 },
});
