/*
 * Draws the local feed: a compose box on top, then one card per post, each with its likes,
 * comments and, when open, a comment box. The components keep no state of their own. Drafts, the
 * id of the open comment box and the posts are all read from the root store, and a press calls a
 * slice action that changes them there. Trimming, refusing blank text and asking before a delete
 * happen in those actions, so the handlers here pass on no more than an id or the typed text.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { avatarGlyph } from '../../services/account';
import { timeAgo } from '../../services/time';
import { PLACEHOLDER_COLOR } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import type { Moment } from './records';
import { likerId } from './slice';

/**
 * Built once outside the component, so every render hands Note the same array.
 */
const NOTE = ['朋友圈只保存在本机，不会上传服务器；换设备或卸载重装后不会保留。'];

/**
 * The box for a new post; it shows the glyph of the current account, while cards show the glyph
 * copied into the post. After a profile change the two can therefore differ.
 */
function Compose() {
  const glyph = useRoot((s) => avatarGlyph(s.account));
  // The draft lives in the store and not in the component, so unmounting the box does not by
  // itself lose it. The slice empties it only after a post went through; a refused one leaves the
  // text in place.
  const text = useRoot((s) => s.momentInput);
  const setText = useRoot((s) => s.setMomentInput);
  // Takes no text: addMoment reads momentInput from the store, so each keystroke must have gone
  // through setText first. The press event that onPress passes along is ignored.
  const post = useRoot((s) => s.addMoment);
  return (
    <View style={styles.compose}>
      <View style={[styles.avatar, { backgroundColor: COLORS.brand }]}>
        <Text style={styles.avatarText}>{glyph}</Text>
      </View>
      <View style={styles.composeMain}>
        <TextInput style={styles.composeInput} value={text} onChangeText={setText} placeholder="这一刻的想法…" placeholderTextColor={PLACEHOLDER_COLOR} multiline />
        <Pressable accessibilityRole="button" onPress={post} style={({ pressed }) => [styles.post, pressed && styles.dim]}>
          <Text style={styles.postText}>发表</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The input under one card. The id serves only as the key of the outer View; the post that
 * receives the comment is the one commentFor names in the store when sending.
 */
function CommentBox({ id }: { id: string }) {
  // One draft is shared by all cards, which works because a single box is open at a time and
  // toggleCommentBox empties the draft on every call.
  const text = useRoot((s) => s.commentInput);
  const setText = useRoot((s) => s.setCommentInput);
  // Serves both the button and the keyboard's submit key. Blank text leaves the box open with a
  // notice; a sent comment sets commentFor to null, which makes the card drop this box.
  const send = useRoot((s) => s.sendComment);
  // With submitBehavior "submit" the key sends without blurring the field, so after a refused
  // blank comment the user can go on typing.
  return (
    <View style={styles.commentBox} key={id}>
      <TextInput
        style={styles.commentInput}
        value={text}
        onChangeText={setText}
        placeholder="评论…"
        placeholderTextColor={PLACEHOLDER_COLOR}
        autoFocus
        submitBehavior="submit"
        onSubmitEditing={send}
      />
      <Pressable accessibilityRole="button" onPress={send} style={({ pressed }) => [styles.send, pressed && styles.dim]}>
        <Text style={styles.sendText}>发送</Text>
      </Pressable>
    </View>
  );
}

/**
 * One post with its reactions. The post comes in as a prop, and the actions get its id alone, so
 * they work on the list as it stands in the store at the time of the press.
 */
function Card({ moment }: { moment: Moment }) {
  // The age label is measured against the store's clock field, so it moves on when that field
  // changes and not merely when the card happens to render.
  const now = useRoot((s) => s.clock);
  // Compares with the liker id of the present account. For likes of ['me'] and an account with
  // card number 8123456785 this is false, so the heart is not highlighted although the count still
  // shows 1.
  const liked = useRoot((s) => moment.likes.includes(likerId(s.account)));
  // Compared inside the selector so that the card gets a plain boolean; commentFor holds one id,
  // so opening a box here closes the one under another card.
  const boxOpen = useRoot((s) => s.commentFor === moment.id);
  const like = useRoot((s) => s.toggleLike);
  const toggleBox = useRoot((s) => s.toggleCommentBox);
  // Returns a promise because it asks first, hence the void at the call. The button is left out
  // for system posts, and deleteMoment also returns early for them, so the rule does not rest on
  // this page.
  const remove = useRoot((s) => s.deleteMoment);
  // Zero counts as false below: no likes gives '♡ 赞', two give '♡ 赞 (2)'. The reactions block uses
  // a ternary ending in null, since a bare 0 left by && would be rendered outside a Text, which
  // React Native rejects.
  const likes = moment.likes.length;
  const comments = moment.comments.length;
  return (
    <View style={styles.card}>
      <View style={styles.head}>
        <View style={[styles.avatar, { backgroundColor: moment.system ? COLORS.link : COLORS.brand }]}>
          <Text style={styles.avatarText}>{moment.avatar}</Text>
        </View>
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1}>
            {moment.name}
          </Text>
          <Text style={styles.time}>{timeAgo(moment.at, now)}</Text>
        </View>
        {moment.system ? null : (
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void remove(moment.id)}>
            <Text style={styles.delete}>删除</Text>
          </Pressable>
        )}
      </View>
      <Text style={styles.text}>{moment.text}</Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" accessibilityState={{ selected: liked }} onPress={() => like(moment.id)} style={[styles.action, liked && styles.liked]}>
          <Text style={[styles.actionText, liked && styles.likedText]}>{'♡ 赞' + (likes ? ' (' + likes + ')' : '')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => toggleBox(moment.id)} style={styles.action}>
          <Text style={styles.actionText}>{'💬 评论' + (comments ? ' (' + comments + ')' : '')}</Text>
        </Pressable>
      </View>
      {likes || comments ? (
        <View style={styles.reactions}>
          {likes ? <Text style={styles.likes}>{'❤️ ' + likes + ' 人赞过'}</Text> : null}
          {moment.comments.map((c) => (
            <Text key={c.id} style={styles.comment}>
              <Text style={styles.commenter}>{c.name + '：'}</Text>
              {c.text}
            </Text>
          ))}
        </View>
      ) : null}
      {boxOpen ? <CommentBox id={moment.id} /> : null}
    </View>
  );
}

/** "moments": the compose box, then every post, newest first. */
export function MomentsPage() {
  // Already in display order, because addMoment puts a new post in front; nothing is sorted here.
  const moments = useRoot((s) => s.moments);
  // With "handled", a tap on a button while the keyboard is up reaches the button; by default the
  // first tap would only close the keyboard.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Compose />
      <View style={styles.note}>
        <Note items={NOTE} />
      </View>
      {moments.map((m) => (
        <Card key={m.id} moment={m} />
      ))}
      <Text style={styles.footer}>泽讯 · 朋友圈</Text>
    </ScrollView>
  );
}

/**
 * In the card head, flex 1 with minWidth 0 lets a long name shrink to its single line and not push
 * the delete button out. The compose field grows with its text from 64 to 160 and scrolls beyond
 * that; textAlignVertical keeps its text at the top on Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 28 },
  compose: { flexDirection: 'row', gap: 12, padding: 14, backgroundColor: '#fff' },
  composeMain: { flex: 1, gap: 8 },
  composeInput: {
    minHeight: 64,
    maxHeight: 160,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#f6f7f9',
    fontSize: 15,
    color: COLORS.text,
    textAlignVertical: 'top',
    outlineColor: COLORS.brand,
  },
  post: { alignSelf: 'flex-end', backgroundColor: COLORS.brand, borderRadius: 6, paddingHorizontal: 18, paddingVertical: 7 },
  postText: { color: '#fff', fontSize: 14, fontWeight: '600' },
  dim: { opacity: 0.7 },
  note: { marginHorizontal: 12, marginVertical: 10 },
  card: { backgroundColor: '#fff', paddingHorizontal: 14, paddingVertical: 12, marginBottom: 8, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { width: 40, height: 40, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 18, fontWeight: '600' },
  who: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, color: COLORS.link, fontWeight: '600' },
  time: { fontSize: 12, color: COLORS.hint, marginTop: 1 },
  delete: { fontSize: 13, color: COLORS.link },
  text: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  actions: { flexDirection: 'row', gap: 8 },
  action: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14, backgroundColor: '#f6f7f9' },
  actionText: { fontSize: 13, color: '#555' },
  liked: { backgroundColor: '#fdecec' },
  likedText: { color: COLORS.danger },
  reactions: { backgroundColor: '#f6f7f9', borderRadius: 6, paddingHorizontal: 10, paddingVertical: 7, gap: 3 },
  likes: { fontSize: 13, color: COLORS.link },
  comment: { fontSize: 13, lineHeight: 19, color: '#333' },
  commenter: { color: COLORS.link, fontWeight: '600' },
  commentBox: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  commentInput: {
    flex: 1,
    height: 36,
    paddingHorizontal: 10,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#e2e2e2',
    fontSize: 14,
    color: COLORS.text,
    outlineColor: COLORS.brand,
  },
  send: { backgroundColor: COLORS.brand, borderRadius: 6, paddingHorizontal: 14, height: 36, justifyContent: 'center' },
  sendText: { color: '#fff', fontSize: 14, fontWeight: '600' },
  footer: { textAlign: 'center', color: '#b2b2b2', fontSize: 12, marginTop: 12 },
});
