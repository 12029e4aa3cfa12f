/*
 * Chooses and draws the bar under a conversation: a write bar, a registered file-transfer bar or a
 * read-only notice. inputBarOf makes the choice from the conversation and the ids of the user's
 * sites. The write bar keeps no text of its own: typing, sending and dropping the reply target all
 * go through store actions.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import type { Conversation } from '../../services/inbox';
import { SendRow, sendBarStyle } from '../../ui/SendRow';
import { COLORS } from '../../ui/styles';
import { useRegistry, useRoot, useRootStore } from '../StoreContext';
import { canReplyTo, inputBarOf, inputPlaceholder, replyingLine } from './rules';

/**
 * The default text also applies when undefined is passed, which the last branch of InputBar relies
 * on.
 */
export function ReadOnlyBar({ text = '系统通知 / 群聊为只读，请到对应页面处理' }: { text?: string }) {
  return (
    <View style={styles.readonly}>
      <Text style={styles.hintText}>{text}</Text>
    </View>
  );
}

const SITE_READ_ONLY = '站点发来的回复与提醒为只读；想继续交流，请到该网站留言';

function WriteBar({ conv }: { conv: Conversation }) {
  const store = useRootStore();
  const input = useRoot((s) => s.convInput);
  const busy = useRoot((s) => s.convBusy);
  const target = useRoot((s) => s.replyTarget);
  // True only for a site conversation in which no message can be answered, an empty list included.
  // It just adds a notice; the input row is drawn either way, and a chosen target takes the
  // notice's place.
  const noneReplyable = useRoot((s) => conv.type === 'site' && !s.convMessages.some(canReplyTo));
  const send = () => void store.getState().sendConv();

  return (
    <View style={styles.bar}>
      {target ? (
        <View style={styles.replying}>
          <Text style={styles.replyingText} numberOfLines={1}>
            {replyingLine(target)}
          </Text>
          <Pressable onPress={() => store.getState().clearReplyTarget()} hitSlop={8} accessibilityRole="button">
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
      ) : noneReplyable ? (
        <Text style={styles.hintText}>此会话暂无可回复的留言（对方需留 Zelvo 号并已安装 App）</Text>
      ) : null}
      <SendRow
        value={input}
        onChange={(t) => store.getState().setConvInput(t)}
        placeholder={inputPlaceholder(conv, target)}
        onSend={send}
        busy={busy}
      />
    </View>
  );
}

/** The bar under the bubbles, by conversation. */
export function InputBar({ conv }: { conv: Conversation }) {
  const { convBars } = useRegistry();
  // map builds a new array on each read, so useShallow compares the ids one by one; without it
  // every read would look like a change.
  const ownSiteIds = useRoot(useShallow((s) => s.sites.map((site) => site.id)));
  const kind = inputBarOf(conv, ownSiteIds);
  if (kind === 'file') {
    // The registry may hold no such bar, and then the read-only one stands in. The local name
    // needs its capital, since JSX takes a lower-case tag for a built-in element.
    const FileBar = convBars.fileTransfer;
    return FileBar ? <FileBar /> : <ReadOnlyBar />;
  }
  if (kind === 'write') return <WriteBar conv={conv} />;
  // A site conversation gets its own explanation; the other types fall back to the default notice.
  return <ReadOnlyBar text={conv.type === 'site' ? SITE_READ_ONLY : undefined} />;
}

const styles = StyleSheet.create({
  bar: sendBarStyle,
  readonly: {
    backgroundColor: '#f7f7f7',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#d9d9d9',
    paddingHorizontal: 14,
    paddingVertical: 12,
    alignItems: 'center',
  },
  hintText: { fontSize: 12, color: COLORS.hint },
  replying: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  replyingText: { flex: 1, fontSize: 12, color: COLORS.grey },
  cancel: { fontSize: 12, color: COLORS.link },
});
