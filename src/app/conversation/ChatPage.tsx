/*
 * Shows the open conversation as a scrolling list of bubbles with a bar below it. Everything comes
 * from the store: the conversation, its messages, the busy flag, the reply target and a scroll
 * request that an effect carries out. An empty list shows either a loading line or an empty state,
 * and the bar depends on whether a conversation is still set.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { FILE_TRANSFER_CONV } from '../../services/inbox';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { Bubble } from './Bubble';
import { InputBar, ReadOnlyBar } from './InputBar';
import { isFileTransfer } from './rules';

/**
 * The wording differs by conversation: the file-transfer one explains what can be sent, the others
 * say that nothing has been exchanged.
 */
function EmptyState({ fileTransfer }: { fileTransfer: boolean }) {
  return fileTransfer ? (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon}>📁</Text>
      <Text style={styles.emptyTitle}>文件传输助手</Text>
      <Text style={styles.emptyText}>可以发文字、图片和文件，网页版登录后同步显示；网页发来的内容也会出现在这里。</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon}>💬</Text>
      <Text style={styles.emptyTitle}>还没有往来消息</Text>
      <Text style={styles.emptyText}>对方的留言和你的回复会按时间排在这里。</Text>
    </View>
  );
}

/** The "chat" sub-page: one conversation's bubbles in time order and its input bar. */
export function ChatPage() {
  const conv = useRoot((s) => s.conv);
  const messages = useRoot((s) => s.convMessages);
  // Matters here only while the list is empty; messages already shown stay in place during a busy
  // spell.
  const busy = useRoot((s) => s.convBusy);
  const target = useRoot((s) => s.replyTarget);
  const scroll = useRoot((s) => s.convScroll);
  const list = useRef<ScrollView>(null);

  // Runs after the render, when the list is mounted. The dependency is the scroll object itself,
  // so a request takes effect only as a new object.
  useEffect(() => {
    // A seq of 0 means that no scroll was asked for, so the first render stays at the top. With a
    // seq of 1 the list goes to its end, gliding or jumping as animated says.
    if (scroll.seq > 0) list.current?.scrollToEnd({ animated: scroll.animated });
  }, [scroll]);

  // Only the file-transfer conversation is forgotten while its page stands (web workbench
  // signed out): the page keeps its list, read-only.
  const shown = conv ?? FILE_TRANSFER_CONV;
  const fileTransfer = isFileTransfer(shown);
  return (
    <View style={styles.page}>
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {messages.length === 0 ? (
          busy ? (
            <Text style={styles.loading}>加载会话…</Text>
          ) : (
            <EmptyState fileTransfer={fileTransfer} />
          )
        ) : (
          messages.map((m) => <Bubble key={m.id} message={m} conv={shown} isTarget={target?.id === m.id} />)
        )}
      </ScrollView>
      {conv ? <InputBar conv={conv} /> : <ReadOnlyBar />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ededed' },
  list: { flex: 1 },
  content: { paddingVertical: 10, flexGrow: 1 },
  loading: { textAlign: 'center', color: COLORS.grey, fontSize: 13, marginTop: 40 },
  empty: { alignItems: 'center', paddingHorizontal: 36, paddingTop: 60, gap: 8 },
  emptyIcon: { fontSize: 40 },
  emptyTitle: { fontSize: 16, color: '#333', fontWeight: '600' },
  emptyText: { fontSize: 13, color: COLORS.grey, textAlign: 'center', lineHeight: 20 },
});
