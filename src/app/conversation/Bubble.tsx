/*
 * Draws one message of a conversation as a bubble with its avatar, tags, content and time. The
 * message and its conversation come in as props, bubbleContent turns them into a content kind, and
 * a switch on that kind picks what is drawn. Image copies, revealed images and the playing voice
 * are read from the store by the inner components, so the caller passes none of them. A tap goes
 * to tapBubble and a long press to openMessage; nothing is kept in local state.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Conversation, Message } from '../../services/inbox';
import { firstGrapheme } from '../../services/text';
import { dbTime } from '../../services/time';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { bubbleContent, canReplyTo, imageLine, isFileTransfer, tagList, voiceLine, type BubbleContent } from './rules';

/**
 * Both store reads stand before the switch because hooks must run in the same order on every
 * render, so they also run for kinds that don't use them.
 */
function Content({ content, message }: { content: BubbleContent; message: Message }) {
  // No entry for this message id means there is no picture to show yet, and the placeholder icon
  // is drawn instead.
  const copy = useRoot((s) => s.imageCopies[message.id]);
  // An image is masked while privacy is on and this message has not been revealed. The mask is
  // tested before the copy, so a picture that is already loaded stays covered too.
  const hidden = useRoot((s) => s.imgPrivacy && !s.revealedImages[message.id]);
  switch (content.kind) {
    case 'image':
      return (
        <View style={styles.image}>
          {hidden ? (
            <View style={[styles.thumb, styles.mask]}>
              <Text style={styles.maskIcon}>🔒</Text>
              <Text style={styles.maskText}>点击显示图片</Text>
            </View>
          ) : copy ? (
            <Image source={{ uri: copy }} style={styles.thumb} resizeMode="cover" />
          ) : (
            <View style={[styles.thumb, styles.placeholder]}>
              <Text style={styles.placeholderText}>🖼️</Text>
            </View>
          )}
          <Text style={styles.meta}>{imageLine(content.file, hidden)}</Text>
        </View>
      );
    // The name is cut after two lines so that a long file name can't stretch the bubble; the size
    // line arrives ready-made in the content.
    case 'file':
      return (
        <View style={styles.file}>
          <Text style={styles.fileIcon}>📎</Text>
          <View style={styles.fileMain}>
            <Text style={styles.text} numberOfLines={2}>
              {content.file.name}
            </Text>
            <Text style={styles.meta}>{content.sizeLine}</Text>
          </View>
        </View>
      );
    // A component of its own, so that only voice bubbles listen to the playing id.
    case 'voice':
      return <VoiceLine id={content.id} sec={content.sec} />;
    case 'text':
      return <Text style={styles.text}>{content.text}</Text>;
  }
}

function VoiceLine({ id, sec }: { id: string; sec: number }) {
  // The comparison is made inside the selector, so the value is a plain boolean. When playback
  // moves from one voice to another, only the bubbles of those two change.
  const playing = useRoot((s) => s.playingVoiceId === id);
  return <Text style={[styles.text, styles.voice]}>{voiceLine(sec, playing)}</Text>;
}

/**
 * The target comes in as a boolean and not as the target message: with memo, choosing another
 * target then redraws just the bubbles whose flag flips, as long as message and conv keep their
 * references.
 */
export interface BubbleProps {
  message: Message;
  conv: Conversation;
  isTarget: boolean;
}

/** One message: others on the left with their avatar, own ones on the right. */
export const Bubble = memo(function Bubble({ message, conv, isTarget }: BubbleProps) {
  // This is the store itself and no subscription, so the handlers below read the state of the
  // moment they are pressed.
  const store = useRootStore();
  // Strict comparison: a message without the flag is laid out on the left, as one from the other
  // side.
  const mine = message.mine === true;
  const content = bubbleContent(message, isFileTransfer(conv));
  const tags = tagList(message.tags);
  // The hint and the target line exclude each other. A replyable message in a site conversation
  // shows the hint; once it is the target, the "✓" line takes its place. Other conversation types
  // show no hint.
  const hint = !isTarget && conv.type === 'site' && canReplyTo(message);
  const tap = () => store.getState().tapBubble(message);
  const details = () => void store.getState().openMessage(message);

  return (
    <View style={[styles.line, mine && styles.lineMine]}>
      {mine ? null : (
        <View style={[styles.avatar, { backgroundColor: conv.color || '#4a90e2' }]}>
          <Text style={styles.avatarText}>{firstGrapheme(message.peer_name || '') || '访'}</Text>
        </View>
      )}
      <View style={[styles.column, mine && styles.columnMine]}>
        {!mine && message.peer_no ? <Text style={styles.name}>{message.peer_name}</Text> : null}
        <Pressable
          onPress={tap}
          onLongPress={details}
          style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleOther, isTarget && styles.target]}
        >
          {tags.length > 0 ? <Text style={styles.tags}>{tags.join(' ')}</Text> : null}
          <Content content={content} message={message} />
          {isTarget ? <Text style={styles.targetLine}>✓ 正在回复此条</Text> : null}
          {hint ? <Text style={styles.hint}>点此条回复 · 长按看详情</Text> : null}
        </Pressable>
        <Text style={styles.time}>{dbTime(message.created_at || '')}</Text>
      </View>
      {mine ? (
        <View style={[styles.avatar, { backgroundColor: COLORS.brand }]}>
          <Text style={styles.avatarText}>我</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The bubble always has a border of 1.5, transparent by default, so marking the target only
 * changes its colour and shifts no layout. Picture, mask and placeholder share the 160 by 120
 * thumb for the same reason: revealing an image keeps the bubble's size.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12, marginVertical: 6 },
  lineMine: { justifyContent: 'flex-end' },
  avatar: { width: 38, height: 38, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  column: { maxWidth: '72%', alignItems: 'flex-start', gap: 3 },
  columnMine: { alignItems: 'flex-end' },
  name: { fontSize: 11, color: COLORS.grey },
  bubble: { borderRadius: 6, paddingHorizontal: 11, paddingVertical: 8, gap: 4, borderWidth: 1.5, borderColor: 'transparent' },
  bubbleOther: { backgroundColor: '#fff' },
  bubbleMine: { backgroundColor: '#95ec69' },
  target: { borderColor: COLORS.brand },
  tags: { fontSize: 11, color: COLORS.link },
  text: { fontSize: 15, color: COLORS.text, lineHeight: 21 },
  voice: { color: '#333' },
  targetLine: { fontSize: 11, color: COLORS.brand },
  hint: { fontSize: 11, color: COLORS.hint },
  time: { fontSize: 10, color: '#b2b2b2' },
  image: { gap: 4 },
  thumb: { width: 160, height: 120, borderRadius: 4 },
  placeholder: { backgroundColor: '#e9e9e9', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { fontSize: 30 },
  mask: { backgroundColor: '#3a3a3a', alignItems: 'center', justifyContent: 'center', gap: 6 },
  maskIcon: { fontSize: 26 },
  maskText: { fontSize: 12, color: '#eee' },
  meta: { fontSize: 11, color: COLORS.grey },
  file: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  fileIcon: { fontSize: 24 },
  fileMain: { flexShrink: 1, gap: 2 },
});
