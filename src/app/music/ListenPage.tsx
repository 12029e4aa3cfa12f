/*
 * Draws the listening page entirely from the root store. Its parts read playback fields through
 * selectors and hand taps back to store actions, so no playback state lives here and unmounting
 * the page stops nothing. The position and length are selected in one small component, apart from
 * the list and the buttons. The title and the highlighted row both derive from the playlist and
 * its index, with the same upper limit, so they point at the same track.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { currentTrack, progressOf, trackTime } from './rules';
import { Turntable } from './Turntable';

const NOTES = ['音乐从你手机本地选择，只在设备内播放，不上传服务器、不消耗流量。', '支持 mp3 / m4a / wav 等常见格式，可一次选多首。'];
/**
 * The quoted words repeat the add button's label, and 上方 relies on that button being drawn above
 * the playlist; change the text, the label and the order together.
 */
export const EMPTY_PLAYLIST = '还没有歌曲，点上方「从本机添加音乐」选择 mp3 等音频文件。';

/**
 * The fill's width comes from progressOf, which stays between 0 and 1, so an unknown length of 0
 * gives an empty bar instead of a division by zero. At 61.5 of 183 seconds the fill is about 33.6%
 * wide and the texts read 1:01 and 3:03.
 */
function Progress() {
  const position = useRoot((s) => s.musicPosition);
  const duration = useRoot((s) => s.musicDuration);
  return (
    <View style={styles.progress}>
      <View style={styles.bar}>
        <View testID="music-progress" style={[styles.fill, { width: `${progressOf(position, duration) * 100}%` }]} />
      </View>
      <View style={styles.times}>
        <Text style={styles.time}>{trackTime(position)}</Text>
        <Text style={styles.time}>{trackTime(duration)}</Text>
      </View>
    </View>
  );
}

/**
 * The side buttons are disabled for an empty list, but the centre one stays enabled: toggleMusic
 * then opens the file picker, so ▶ is also a way to add the first songs. The actions return
 * promises that nobody waits for here, hence the void.
 */
function Controls() {
  const empty = useRoot((s) => s.playlist.length === 0);
  const playing = useRoot((s) => s.musicPlaying);
  const step = useRoot((s) => s.playNeighbour);
  const toggle = useRoot((s) => s.toggleMusic);
  return (
    <View style={styles.controls}>
      <SideButton label="⏮" name="上一首" disabled={empty} onPress={() => void step(-1)} />
      <Pressable accessibilityRole="button" accessibilityLabel={playing ? '暂停' : '播放'} onPress={() => void toggle()} style={styles.centre}>
        <Text style={styles.centreText}>{playing ? '⏸' : '▶'}</Text>
      </Pressable>
      <SideButton label="⏭" name="下一首" disabled={empty} onPress={() => void step(1)} />
    </View>
  );
}

/**
 * The visible label is just a symbol, so the spoken name is passed separately.
 */
function SideButton(props: { label: string; name: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.name}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.side, props.disabled && styles.disabled]}
    >
      <Text style={styles.sideText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A row tap passes its index to playTrack, which pauses the row if it is playing and otherwise
 * starts it from the beginning; resuming a paused track is left to the centre button. Picking does
 * not remove duplicates, so the same URI can appear twice, and the row key includes the index to
 * stay unique.
 */
function Playlist() {
  const playlist = useRoot((s) => s.playlist);
  const index = useRoot((s) => s.musicIndex);
  const playing = useRoot((s) => s.musicPlaying);
  const play = useRoot((s) => s.playTrack);
  const clear = useRoot((s) => s.clearPlaylist);
  // Index 5 in a list of 3 highlights row 2, the last. For an empty list this becomes -1, which
  // matches no row.
  const current = Math.min(index, playlist.length - 1);
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>{'播放列表 · ' + playlist.length}</Text>
      {playlist.length === 0 ? <Text style={styles.empty}>{EMPTY_PLAYLIST}</Text> : null}
      {playlist.map((track, i) => {
        // Compared by index, not by URI, so a song added twice is highlighted in one place.
        const isCurrent = i === current;
        return (
          <Pressable
            key={i + ':' + track.uri}
            accessibilityRole="button"
            onPress={() => void play(i)}
            style={({ pressed }) => [styles.track, pressed && styles.pressed]}
          >
            <Text style={[styles.trackName, isCurrent && styles.currentName]} numberOfLines={1}>
              {i + 1 + '. ' + track.name}
            </Text>
            <Text style={styles.trackState}>{isCurrent && playing ? '正在播放' : '点击播放'}</Text>
          </Pressable>
        );
      })}
      {playlist.length > 0 ? (
        <Pressable accessibilityRole="button" onPress={clear} style={styles.clear}>
          <Text style={styles.clearText}>清空播放列表</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** "listen": the local record player; leaving the page keeps the music going. */
export function ListenPage() {
  // Null for an empty list, which switches both the title and the subtitle to their invitation
  // texts.
  const track = useRoot(currentTrack);
  const playing = useRoot((s) => s.musicPlaying);
  const pick = useRoot((s) => s.pickMusic);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Turntable playing={playing} />
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={2}>
          {track ? track.name : '选择本地音乐开始播放'}
        </Text>
        <Text style={styles.subtitle}>{track ? '本地音乐' : '音乐只在本机播放，不上传'}</Text>
      </View>
      <Progress />
      <Controls />
      <Pressable accessibilityRole="button" onPress={() => void pick()} style={styles.add}>
        <Text style={styles.addText}>＋ 从本机添加音乐</Text>
      </Pressable>
      <Playlist />
      <Note items={NOTES} />
    </ScrollView>
  );
}

/**
 * The bar hides its overflow so that the square-ended fill is cut to the rounded corners. The
 * times use equal-width digits, which keeps them from shifting as the seconds change.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { padding: 14, gap: 14, paddingBottom: 28 },
  titles: { alignItems: 'center', gap: 4 },
  title: { fontSize: 18, fontWeight: '600', color: COLORS.text, textAlign: 'center' },
  subtitle: { fontSize: 13, color: COLORS.grey },
  progress: { gap: 6, paddingHorizontal: 6 },
  bar: { height: 4, borderRadius: 2, backgroundColor: '#dcdcdc', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: COLORS.brand },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 12, color: COLORS.grey, fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 34 },
  side: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  sideText: { fontSize: 20, color: '#333' },
  disabled: { opacity: 0.35 },
  centre: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.brand },
  centreText: { fontSize: 28, color: '#fff' },
  add: { borderRadius: 8, paddingVertical: 12, alignItems: 'center', backgroundColor: '#fff', borderWidth: 1, borderColor: COLORS.brand },
  addText: { fontSize: 15, color: COLORS.brand, fontWeight: '600' },
  card: { backgroundColor: '#fff', borderRadius: 10, paddingVertical: 6 },
  heading: { fontSize: 13, fontWeight: '600', color: '#555', paddingHorizontal: 14, paddingVertical: 8 },
  empty: { fontSize: 13, color: COLORS.hint, lineHeight: 20, paddingHorizontal: 14, paddingBottom: 10 },
  track: { paddingHorizontal: 14, paddingVertical: 9, gap: 2, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.line },
  pressed: { backgroundColor: '#f5f5f5' },
  trackName: { fontSize: 15, color: COLORS.text },
  currentName: { color: COLORS.brand, fontWeight: '600' },
  trackState: { fontSize: 12, color: COLORS.hint },
  clear: { alignItems: 'center', paddingVertical: 11, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.line },
  clearText: { fontSize: 14, color: COLORS.danger },
});
