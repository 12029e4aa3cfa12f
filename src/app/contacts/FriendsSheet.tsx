/*
 * Draws the friends sheet, a stack of sections that share their state through the root store and
 * pass nothing to each other. A lookup in Search fills foundPeer, which makes FoundPeerCard
 * appear, and choosing a row in Friends sets voiceTarget, which makes Composer appear. Sections
 * with nothing to show return null. Each section subscribes to just the fields it draws, and
 * service actions are started without waiting for their promises.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Contact } from '../../services/contacts';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';

const NOTE_ITEMS = ['默认关闭「允许被搜号」，别人搜不到你；主动出示二维码名片可被直接添加。'];

/** Search by card number, pending requests, the friend list and a composer for the chosen friend. */
export function FriendsSheet() {
  // Visibility belongs to the store, so other screens can open the sheet. The sheet's own
  // dismissal and the button at the bottom share one close action.
  const open = useRoot((s) => s.friendsOpen);
  const close = useRoot((s) => s.closeFriends);
  return (
    <Sheet visible={open} onClose={close} title="Zelvo好友" subtitle="输入 10 位Zelvo号精确查找，或到「发现 → 扫一扫」扫对方名片">
      <Search />
      <FoundPeerCard />
      <Requests />
      <Friends />
      <Composer />
      <Note items={NOTE_ITEMS} />
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

/**
 * The keyboard's search key and the button start the same lookup. The button matters most on iOS,
 * whose number pad has no return key. The hint line takes no space while friendHint is empty.
 */
function Search() {
  const query = useRoot((s) => s.friendQuery);
  const hint = useRoot((s) => s.friendHint);
  const busy = useRoot((s) => s.findBusy);
  const setQuery = useRoot((s) => s.setFriendQuery);
  const find = useRoot((s) => s.doFindContact);
  return (
    <>
      <Text style={ui.label}>按Zelvo号查找</Text>
      <View style={styles.searchRow}>
        <TextInput
          style={[ui.field, styles.searchField]}
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => void find()}
          placeholder="8 1234 5678 5"
          placeholderTextColor={COLORS.hint}
          keyboardType="number-pad"
          inputMode="numeric"
          returnKeyType="search"
        />
        <PrimaryButton label={busy ? '…' : '查找'} onPress={() => void find()} disabled={busy} style={styles.findButton} />
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </>
  );
}

function FoundPeerCard() {
  const peer = useRoot((s) => s.foundPeer);
  const note = useRoot((s) => s.friendNote);
  const busy = useRoot((s) => s.requestBusy);
  const setNote = useRoot((s) => s.setFriendNote);
  const request = useRoot((s) => s.doRequestContact);
  // Stands below the hooks because React needs the same hooks in the same order on every render,
  // whether or not a peer is present.
  if (!peer) return null;
  // Shows the avatar text in full before the nickname, with "Z" in place of an empty avatar. The
  // card stays as long as foundPeer is set, so it does not vanish by itself once a request is
  // sent.
  return (
    <View style={styles.card}>
      <Text style={styles.peerName}>{(peer.avatar || 'Z') + '  ' + peer.nickname}</Text>
      <Text style={styles.sub}>{peer.lb_no_display}</Text>
      <TextInput
        style={ui.field}
        value={note}
        onChangeText={setNote}
        placeholder="附言（可选）"
        placeholderTextColor={COLORS.hint}
      />
      <PrimaryButton label={busy ? '处理中…' : '发送好友申请'} onPress={() => void request()} disabled={busy} />
    </View>
  );
}

/**
 * Incoming requests with their two answers. The heading and divider disappear together with the
 * last request.
 */
function Requests() {
  const incoming = useRoot((s) => s.incoming);
  const answering = useRoot((s) => s.answering);
  const answer = useRoot((s) => s.doAcceptContact);
  if (incoming.length === 0) return null;
  // One answer runs at a time. If answering is 42, the buttons of every row are disabled, but only
  // the row of peer 42 swaps its accept label for "…".
  const busy = answering !== null;
  return (
    <>
      <View style={ui.divider} />
      <Text style={styles.heading}>{'待处理申请 · ' + incoming.length}</Text>
      {incoming.map((r) => (
        <View key={String(r.peer_id)} style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.name} numberOfLines={1}>
              {r.nickname}
            </Text>
            <Text style={styles.sub}>{r.lb_no_display + (r.note ? ' · ' + r.note : '')}</Text>
          </View>
          <SmallButton
            label={answering === r.peer_id ? '…' : '同意'}
            primary
            disabled={busy}
            onPress={() => void answer(r.peer_id, 'accept')}
          />
          <SmallButton label="忽略" disabled={busy} onPress={() => void answer(r.peer_id, 'reject')} />
        </View>
      ))}
    </>
  );
}

/**
 * Lists the friends and marks the one the composer is addressed to. Choosing a row does not close
 * the sheet, because the composer is part of it.
 */
function Friends() {
  const friends = useRoot((s) => s.friends);
  const choose = useRoot((s) => s.chooseFriend);
  // Selects only the number of the addressed friend. Without a target this is null, which equals
  // no card number, so no row is marked.
  const addressed = useRoot((s) => s.voiceTarget?.no ?? null);
  return (
    <>
      <View style={ui.divider} />
      <Text style={styles.heading}>{'我的好友 · ' + friends.length}</Text>
      {friends.length === 0 ? (
        <Text style={styles.empty}>还没有好友。搜号或扫名片添加，对方确认后会出现在这里。</Text>
      ) : (
        friends.map((f) => (
          <FriendRow key={String(f.peer_id)} friend={f} chosen={f.lb_no === addressed} onPress={() => choose(f)} />
        ))
      )}
    </>
  );
}

/**
 * One friend in the list. The pressed style comes last, so its background wins over the chosen one
 * while a finger is down. The selected state tells screen readers what the background colour tells
 * the eye.
 */
function FriendRow({ friend, chosen, onPress }: { friend: Contact; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.friendRow, chosen && styles.chosen, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {friend.nickname}
        </Text>
        <Text style={styles.sub}>{friend.lb_no_display + ' · 点击发消息'}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Writes to the chosen friend, by text or by voice. It exists only while voiceTarget is set, and
 * cancelling goes through the store like everything else here.
 */
function Composer() {
  const target = useRoot((s) => s.voiceTarget);
  const text = useRoot((s) => s.directText);
  const busy = useRoot((s) => s.directBusy);
  const setText = useRoot((s) => s.setDirectText);
  const send = useRoot((s) => s.doDirect);
  const cancel = useRoot((s) => s.cancelComposer);
  // A request from the store to focus the field. The effect below carries it out once and then
  // reports back through focused().
  const focus = useRoot((s) => s.directFocus);
  const focused = useRoot((s) => s.directFocused);
  const input = useRef<TextInput>(null);
  // Focusing also scrolls the sheet to the composer, below the lists and often out of view.
  useEffect(() => {
    // Both are needed: without a target the field is not rendered and the ref is null. Since
    // target is a dependency, a request that came first is carried out once the field exists.
    if (!focus || !target) return;
    input.current?.focus();
    focused();
  }, [focus, target, focused]);
  // Must stay below the effect, since a return above it would change the number of hooks between
  // renders.
  if (!target) return null;
  // The text goes to the number of the target drawn here, so the heading and the receiver come
  // from the same object.
  return (
    <View style={styles.card}>
      <Text style={styles.peerName}>{'给 ' + target.name + ' 发消息'}</Text>
      <TextInput
        ref={input}
        style={[ui.field, styles.multi]}
        value={text}
        onChangeText={setText}
        placeholder="说点什么…"
        placeholderTextColor={COLORS.hint}
        multiline
      />
      <PrimaryButton label={busy ? '发送中…' : '发送文字'} onPress={() => void send(target.no)} disabled={busy} />
      <RecordButton />
      <GhostButton label="取消" onPress={cancel} />
    </View>
  );
}

/** Records a voice message for the composer's friend: one tap starts, the next stops and sends. */
function RecordButton() {
  // Recording state lives in the store, not in the button, so the button only mirrors it.
  const recording = useRoot((s) => s.voiceRecording);
  const seconds = useRoot((s) => s.voiceSeconds);
  const start = useRoot((s) => s.startVoiceRecord);
  const stop = useRoot((s) => s.stopVoiceRecordAndSend);
  // Picks the action from the last rendered state. At 12 seconds the label reads "12s / 60s"; the
  // 60 is plain text, and nothing in this component ends a recording by time.
  const press = () => void (recording ? stop() : start());
  return (
    <>
      <View style={ui.divider} />
      <Pressable
        accessibilityRole="button"
        onPress={press}
        style={[styles.record, recording && styles.recordActive]}
      >
        <Text style={[styles.recordText, recording && styles.recordTextActive]}>
          {recording ? '⏹ 停止并发送语音 · ' + seconds + 's / 60s' : '🎤 按住说话（点一下开始，再点发送）'}
        </Text>
      </Pressable>
      {recording ? <Text style={styles.hint}>正在录音，最长 60 秒；到点会自动发送。</Text> : null}
    </>
  );
}

/**
 * A compact button for the request rows. The double negation turns a missing disabled into false
 * for the accessibility state, and the disabled style comes last so that it overrides either look.
 */
function SmallButton(props: { label: string; onPress: () => void; disabled?: boolean; primary?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.small, props.primary ? styles.smallPrimary : styles.smallPlain, props.disabled && ui.disabled]}
    >
      <Text style={props.primary ? styles.smallPrimaryText : styles.smallPlainText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * findButton drops its own alignment and vertical padding so that the row's stretch gives it the
 * height of the field. friendRow pairs a margin of -8 with a padding of 8: the highlight reaches
 * past the text, which stays in line with the other rows. textAlignVertical starts the multiline
 * text at the top on Android, where it would otherwise be centred.
 */
const styles = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  searchField: { flex: 1 },
  findButton: { alignSelf: 'auto', justifyContent: 'center', paddingVertical: 0, paddingHorizontal: 18 },
  hint: { color: COLORS.grey, fontSize: 12 },
  card: { borderWidth: 1, borderColor: COLORS.line, borderRadius: 10, padding: 12, gap: 8, backgroundColor: '#fafafa' },
  peerName: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  heading: { fontSize: 13, fontWeight: '600', color: '#555' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  friendRow: { marginHorizontal: -8, paddingHorizontal: 8, borderRadius: 8 },
  chosen: { backgroundColor: '#eef9f2' },
  pressed: { backgroundColor: '#f2f2f2' },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 15, color: COLORS.text },
  sub: { fontSize: 12, color: COLORS.grey },
  chevron: { fontSize: 20, color: '#c0c0c0' },
  empty: { fontSize: 13, color: COLORS.hint, lineHeight: 20 },
  multi: { minHeight: 72, textAlignVertical: 'top' },
  small: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6 },
  smallPrimary: { backgroundColor: COLORS.brand },
  smallPlain: { backgroundColor: '#f0f0f0' },
  smallPrimaryText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  smallPlainText: { color: '#555', fontSize: 13 },
  record: { borderRadius: 8, paddingVertical: 11, alignItems: 'center', backgroundColor: '#f0f0f0' },
  recordActive: { backgroundColor: COLORS.danger },
  recordText: { fontSize: 14, color: '#333' },
  recordTextActive: { color: '#fff', fontWeight: '600' },
});
