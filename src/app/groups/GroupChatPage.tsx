/*
 * Shows the open group as a scrolling timeline with a send bar under it, or a way back to the list
 * when no group is selected. The page takes the selected group from the store and passes it to the
 * timeline, which merges the group's own messages with the inbox. The send bar shares nothing with
 * the timeline but the store: what is typed goes to `groupInput`, and a sent message comes back as
 * a changed group.
 */
import { memo, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ownCardNo } from '../../services/account';
import { shortTime } from '../../services/time';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { SendRow, sendBarStyle } from '../../ui/SendRow';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import type { Group } from './records';
import { selectedGroup } from './slice';
import { groupTimeline, type GroupLine } from './timeline';

/**
 * Stands in for the whole chat, send bar included, so nothing can be typed or sent while no group
 * is selected.
 */
function Missing() {
  const openSubPage = useRoot((s) => s.openSubPage);
  return (
    <View style={[styles.page, styles.center]}>
      <Text style={styles.bigIcon}>👥</Text>
      <Text style={styles.emptyTitle}>群聊不存在</Text>
      <Text style={styles.emptyText}>可能已被删除。回到群聊列表重新选择或加入。</Text>
      <PrimaryButton label="返回群聊列表" onPress={() => openSubPage('group_hub')} style={styles.back} />
    </View>
  );
}

/**
 * `memo` compares the props shallowly, so a bubble is drawn again when it gets a new line object
 * or `mine` flips. A line without a time shows no time at all.
 */
const Line = memo(function Line({ line, mine }: { line: GroupLine; mine: boolean }) {
  return (
    <View style={[styles.line, mine && styles.lineMine]}>
      <Text style={styles.writer}>{line.name + (line.local ? ' · 本机' : '')}</Text>
      <View style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleOther]}>
        <Text style={styles.text} selectable>
          {line.text}
        </Text>
      </View>
      {line.at ? <Text style={styles.time}>{shortTime(line.at)}</Text> : null}
    </View>
  );
});

function Lines({ group }: { group: Group }) {
  const inbox = useRoot((s) => s.messages);
  // Decides which side a bubble sits on. The `!!own` test below matters when there is no own
  // number: without it, a line that also lacks a sender number could pass as mine.
  const own = useRoot((s) => ownCardNo(s.account));
  // Rebuilt when the group or the inbox is a new object. A message pushed into the existing array
  // would not show, so store changes must replace these objects.
  const lines = useMemo(() => groupTimeline(group, inbox), [group, inbox]);
  // Lets the size handler jump to the newest line whenever the content's size changes, on the
  // first layout as well as after a new message.
  const list = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
    >
      {lines.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.bigIcon}>💬</Text>
          <Text style={styles.emptyTitle}>还没有消息</Text>
          <Text style={styles.emptyText}>发第一句话吧。消息会同步给互为好友的群成员，也会留在本机。</Text>
        </View>
      ) : (
        lines.map((l) => <Line key={l.id} line={l} mine={!!own && l.from === own} />)
      )}
      <Text style={styles.footer}>群消息通过好友直连投递，互为好友才能送达</Text>
    </ScrollView>
  );
}

/**
 * Reads the input here rather than in the page, so a keystroke redraws the send bar and leaves the
 * timeline alone.
 */
function Composer() {
  const input = useRoot((s) => s.groupInput);
  const setInput = useRoot((s) => s.setGroupInput);
  const busy = useRoot((s) => s.groupSendBusy);
  const send = useRoot((s) => s.sendGroupMessage);
  return (
    <View style={sendBarStyle}>
      <SendRow value={input} onChange={setInput} placeholder="发消息…" onSend={() => void send()} busy={busy} />
    </View>
  );
}

/** "group_chat": the open group's messages, this phone's and those received, in time order. */
export function GroupChatPage() {
  const group = useRoot(selectedGroup);
  const openGroupInfo = useRoot((s) => s.openGroupInfo);
  // This return has to stay below both useRoot calls: React needs the same hooks in the same order
  // on every render, with or without a group.
  if (!group) return <Missing />;
  return (
    <View style={styles.page}>
      <View style={styles.top}>
        <Text style={styles.topName} numberOfLines={1}>
          {group.name + ' · ' + group.members.length + ' 人'}
        </Text>
        <TextLink label="群信息 ›" onPress={openGroupInfo} />
      </View>
      <Lines group={group} />
      <Composer />
    </View>
  );
}

/**
 * `lineMine` comes after `line` in the style array, so its alignment wins and moves the bubble
 * right. The footer's automatic top margin works with the content's `flexGrow`: in a short chat it
 * sits at the bottom of the view, in a long one it follows the last line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ededed' },
  center: { alignItems: 'center', paddingHorizontal: 36, paddingTop: 60, gap: 8 },
  bigIcon: { fontSize: 40 },
  emptyTitle: { fontSize: 16, color: '#333', fontWeight: '600' },
  emptyText: { fontSize: 13, color: COLORS.grey, textAlign: 'center', lineHeight: 20 },
  back: { marginTop: 12, alignSelf: 'stretch' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  topName: { flex: 1, fontSize: 14, color: COLORS.text },
  list: { flex: 1 },
  content: { paddingVertical: 10, flexGrow: 1 },
  line: { paddingHorizontal: 12, marginVertical: 6, alignItems: 'flex-start', gap: 3 },
  lineMine: { alignItems: 'flex-end' },
  writer: { fontSize: 11, color: COLORS.grey },
  bubble: { maxWidth: '78%', borderRadius: 6, paddingHorizontal: 11, paddingVertical: 8 },
  bubbleOther: { backgroundColor: '#fff' },
  bubbleMine: { backgroundColor: '#95ec69' },
  text: { fontSize: 15, color: COLORS.text, lineHeight: 21 },
  time: { fontSize: 10, color: '#b2b2b2' },
  footer: { textAlign: 'center', fontSize: 11, color: '#b2b2b2', marginTop: 'auto', paddingTop: 12 },
});
