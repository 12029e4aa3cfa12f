/*
 * Shows one message in full in a sheet that is open exactly while detailMsg is set in the store.
 * The body is drawn as selectable text or as a voice bar, and below it stands a reply box, a note
 * for monitor messages or a note on why no reply is possible. The reply text and its busy flag
 * live in the store as well, and the buttons at the end call store actions without naming the
 * message.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { kindInfo, type Message } from '../../services/inbox';
import { parseVoiceBody } from '../../services/bodies';
import { dbTime } from '../../services/time';
import { ActionButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { detailContent } from './rules';

/**
 * Missing parts become empty strings but the separators stay, so a message of an unknown kind from
 * "Li" starts with " · Li · ".
 */
function subtitleOf(m: Message): string {
  return (kindInfo(m.kind)?.label ?? '') + ' · ' + (m.peer_name || '') + ' · ' + dbTime(m.created_at || '');
}

function VoiceBar({ message }: { message: Message }) {
  const store = useRootStore();
  // The id is needed only to tell whether this voice is the one playing; playVoice gets the whole
  // body.
  const voiceId = parseVoiceBody(message.body)?.id;
  // The test for an id comes first, so a body that yields none never counts as playing, even when
  // playingVoiceId is empty too.
  const playing = useRoot((s) => !!voiceId && s.playingVoiceId === voiceId);
  const sec = detailContent(message.body);
  // Narrows the type so that the length can be read below, and comes after the hooks because their
  // order must not vary. For 12 seconds at rest the line reads "语音消息 · 12 秒（点击播放）".
  if (sec.kind !== 'voice') return null;
  return (
    <Pressable style={styles.voiceBar} onPress={() => void store.getState().playVoice(message.body)} accessibilityRole="button">
      <Text style={styles.voiceIcon}>{playing ? '⏸' : '▶'}</Text>
      <Text style={styles.voiceText}>{'语音消息 · ' + sec.sec + ' 秒（点击' + (playing ? '停止' : '播放') + '）'}</Text>
    </Pressable>
  );
}

function ReplyBox() {
  const store = useRootStore();
  const text = useRoot((s) => s.detailReply);
  // While a reply is on its way the button is disabled and its label changes, which stops a second
  // press; the text field stays editable.
  const busy = useRoot((s) => s.detailBusy);
  return (
    <View style={styles.block}>
      <Text style={ui.label}>回复（对方已安装Zelvo，可送达）</Text>
      <TextInput
        style={[ui.field, styles.multi]}
        value={text}
        onChangeText={(t) => store.getState().setDetailReply(t)}
        placeholder="输入回复内容"
        placeholderTextColor={COLORS.hint}
        multiline
      />
      <Pressable
        style={[ui.primary, busy && ui.disabled]}
        disabled={busy}
        onPress={() => void store.getState().sendDetailReply()}
        accessibilityRole="button"
      >
        <Text style={ui.primaryText}>{busy ? '发送中…' : '发送回复'}</Text>
      </Pressable>
    </View>
  );
}

/** "消息详情": where a message came from, its body, reply, to-do, mute and delete. */
export function MessageDetailsSheet() {
  const store = useRootStore();
  const message = useRoot((s) => s.detailMsg);
  // This return stands after the hook calls, so opening and closing the sheet doesn't change their
  // number.
  if (!message) return null;
  const s = () => store.getState();
  // Anything that isn't a voice message is shown by its text, so the body needs just two cases.
  const content = detailContent(message.body);

  return (
    <Sheet visible onClose={() => s().closeMessage()} title="消息详情" subtitle={subtitleOf(message)}>
      {message.site_name ? <Text style={styles.from}>{'来自站点：' + message.site_name}</Text> : null}
      {message.peer_no ? <Text style={styles.from}>{'Zelvo号：' + message.peer_no}</Text> : null}
      {content.kind === 'voice' ? <VoiceBar message={message} /> : <Text style={styles.body} selectable>{content.text}</Text>}
      {message.replyable ? (
        <ReplyBox />
      ) : message.kind === 'monitor' ? (
        <Note
          title="系统提醒"
          items={['这是服务器心跳监控自动发出的状态提醒，无需回复。', '到「通讯录 → 服务器监控」可查看各服务器状态与领取代码。']}
        />
      ) : (
        <Note
          title="无法回复"
          items={[
            message.reply_hint || '对方未安装Zelvo，无法回复',
            '访客留言时可以填自己的Zelvo号；只有已注册（装了 App）的号才能收到回复。',
          ]}
        />
      )}
      <ActionButton label="⏱ 转为待办（到点提醒）" onPress={() => void s().doTodoFromMsg()} />
      <ActionButton label="🕒 稍后处理" onPress={() => void s().doTodoFromMsg()} />
      <ActionButton label="🔕 静音此来源" onPress={() => void s().doMuteSource()} />
      <ActionButton label="删除这条消息" danger onPress={() => void s().deleteDetailMessage()} />
      <Pressable style={ui.ghost} onPress={() => s().closeMessage()} accessibilityRole="button">
        <Text style={ui.ghostText}>关闭</Text>
      </Pressable>
    </Sheet>
  );
}

/**
 * The multi-line field starts its text at the top; Android would otherwise centre it vertically
 * within the minimum height.
 */
const styles = StyleSheet.create({
  from: { fontSize: 13, color: COLORS.grey },
  body: { fontSize: 15, color: COLORS.text, lineHeight: 22, backgroundColor: '#f6f7f9', borderRadius: 8, padding: 12 },
  block: { gap: 8 },
  multi: { minHeight: 72, textAlignVertical: 'top' },
  voiceBar: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#f6f7f9', borderRadius: 8, padding: 12 },
  voiceIcon: { fontSize: 16, color: COLORS.brand },
  voiceText: { fontSize: 14, color: '#333' },
});
