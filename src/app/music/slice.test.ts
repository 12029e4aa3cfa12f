// The record player on a memory phone: picking, playing in order, the buttons at the list's ends.
import { freshDevice } from '../../../test/device';
import type { PickedFile } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { createMemoryAudio, type MemoryAudio, type MemoryPlayer } from '../../platform/memory/audio';
import { createRootStore, type RootStore } from '../store';
import { currentTrack, trackName, trackTime } from './rules';

let device: MemoryPlatform;
let audio: MemoryAudio;
let store: RootStore;

// The music slice keeps its player and turn counter in a closure, so a new store per test is what
// resets them. The audio facility is put on the device because playTrack looks it up at each
// start.
beforeEach(() => {
  device = freshDevice();
  audio = createMemoryAudio(device.files);
  device.voice = audio;
  store = createRootStore();
});

/**
 * Reads the store anew at each call, so an assertion after an action sees the values that action
 * left.
 */
const s = () => store.getState();
const file = (name: string): PickedFile => ({ uri: 'file:///cache/DocumentPicker/' + name, name, mimeType: 'audio/mpeg' });
/**
 * The newest player. Released ones stay in the array, so a test that needs an earlier player must
 * keep it in a variable before the next one is created.
 */
const player = (): MemoryPlayer => audio.players[audio.players.length - 1];
/** Lets a track that starts by itself (the next one, at an end) get its player. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The answer must be set before pickMusic runs, since the picker is asked during that call.
 */
async function add(...names: string[]) {
  device.nextPick = { canceled: false, assets: names.map(file) };
  await s().pickMusic();
}

describe('pickMusic', () => {
  it('asks for several audio files and appends them, playing none yet', async () => {
    await add('a.mp3', 'b.m4a', 'c.wav');
    expect([device.pickTypes.at(-1), device.pickOptions.at(-1)]).toEqual(['audio/*', { multiple: true }]);
    expect(s().playlist.map((t) => t.name)).toEqual(['a.mp3', 'b.m4a', 'c.wav']);
    expect(s()).toMatchObject({ musicIndex: 0, musicPlaying: false, banner: { title: '已添加 3 首', body: '在本地音乐播放器中播放' } });
    expect(audio.players).toHaveLength(0);
  });

  it('changes nothing when cancelled, and tells a picker failure', async () => {
    await add('a.mp3');
    // The first add leaves its own banner; without hiding it, the null below could not show that
    // cancelling stays silent.
    s().hideBanner();
    device.nextPick = { canceled: true };
    await s().pickMusic();
    expect([s().playlist.length, s().banner]).toEqual([1, null]);
    device.nextPick = new Error('picker crashed');
    await s().pickMusic();
    expect(s().playlist).toHaveLength(1);
    expect(s().banner).toMatchObject({ title: '选择失败', body: 'picker crashed' });
  });

  it('adding while a track plays keeps the current track and playback; new tracks play after it', async () => {
    await add('a.mp3', 'b.mp3');
    await s().playTrack(1);
    const playing = player();
    await add('c.mp3');
    expect(s()).toMatchObject({ musicIndex: 1, musicPlaying: true });
    // Identity, not equality: adding songs must not replace the running player.
    expect(player()).toBe(playing);
    playing.finish(200);
    // The end handler starts the next track without awaiting it, and playTrack waits for the audio
    // mode before creating a player, so the new player appears only after a pause here.
    await settle();
    expect(currentTrack(s())?.name).toBe('c.mp3');
    expect(player()).toMatchObject({ uri: file('c.mp3').uri, playing: true });
  });
});

describe('playing in order', () => {
  it('plays each track to its end and then the next; after the last the player goes and ▶ starts the last again', async () => {
    await add('a.mp3', 'b.mp3');
    await s().toggleMusic();
    expect(player()).toMatchObject({ uri: file('a.mp3').uri, playing: true });
    // 61.5 is below 183, so this report updates the times without ending the track.
    player().emit({ currentTime: 61.5, duration: 183 });
    expect(s()).toMatchObject({ musicPosition: 61.5, musicDuration: 183, musicPlaying: true });

    player().finish(183);
    await settle();
    expect(s()).toMatchObject({ musicIndex: 1, musicPosition: 0, musicDuration: 0, musicPlaying: true });
    expect(audio.players[0]).toMatchObject({ removed: true, released: true });
    const last = player();
    // No settling is needed: index 1 + 1 is not below the length 2, so the end is handled at once
    // and no further start follows.
    last.finish(90);
    expect(s()).toMatchObject({ musicIndex: 1, musicPlaying: false });
    expect(last.released).toBe(true);

    // The player is gone but the index stayed at 1, so the centre button creates a third player
    // for b.mp3 rather than resuming.
    await s().toggleMusic();
    expect(player()).toMatchObject({ uri: file('b.mp3').uri, playing: true });
    expect(audio.players).toHaveLength(3);
  });

  it('a track whose length is never told still moves on when it finishes', async () => {
    await add('a.mp3', 'b.mp3');
    await s().playTrack(0);
    // Without a length the stored 0 is kept, and comparing the position with the length cannot end
    // the track; only didJustFinish can.
    player().emit({ currentTime: 12 });
    expect(s().musicDuration).toBe(0);
    player().emit({ didJustFinish: true, currentTime: 30 });
    await settle();
    expect(s().musicIndex).toBe(1);
    expect(player().uri).toBe(file('b.mp3').uri);
  });

  it('the centre button pauses and resumes the same player; a tap on the playing track pauses it', async () => {
    await add('a.mp3', 'b.mp3');
    await s().playTrack(0);
    const first = player();
    await s().toggleMusic();
    expect([first.playing, s().musicPlaying]).toEqual([false, false]);
    await s().toggleMusic();
    expect([first.playing, s().musicPlaying, audio.players.length]).toEqual([true, true, 1]);
    // Same index and playing, so playTrack takes its pausing branch and creates nothing.
    await s().playTrack(0);
    expect([first.playing, s().musicPlaying]).toEqual([false, false]);
    // A paused track tapped again starts over with a new player.
    await s().playTrack(0);
    expect(audio.players).toHaveLength(2);
    expect(first.released).toBe(true);
  });
});

describe('⏮ and ⏭', () => {
  // With three tracks the targets are (2+1+3)%3 = 0, (0-1+3)%3 = 2 and (1+1+3)%3 = 2. Adding the
  // length first matters for the second case, as -1 % 3 stays -1 in JavaScript.
  it.each<[string, number, -1 | 1, number]>([
    ['⏭ on the last goes to the first', 2, 1, 0],
    ['⏮ on the first goes to the last', 0, -1, 2],
    ['⏭ in the middle goes on', 1, 1, 2],
  ])('%s', async (_case, from, step, to) => {
    await add('a.mp3', 'b.mp3', 'c.mp3');
    await s().playTrack(from);
    await s().playNeighbour(step);
    expect(s()).toMatchObject({ musicIndex: to, musicPlaying: true });
    expect(player().uri).toBe(s().playlist[to].uri);
  });

  // With a single track the neighbour is (0+1+1)%1 = 0, the track itself, so stepping behaves
  // exactly like tapping its row.
  it('with one track, ⏭ while playing pauses it and while paused starts it over', async () => {
    await add('a.mp3');
    await s().playTrack(0);
    const first = player();
    await s().playNeighbour(1);
    expect([first.playing, s().musicPlaying]).toEqual([false, false]);
    await s().playNeighbour(1);
    expect(audio.players).toHaveLength(2);
    expect([first.released, player().playing, s().musicPlaying]).toEqual([true, true, true]);
  });

  // The early return also keeps the index from becoming NaN through a remainder by zero.
  it('do nothing on an empty list', async () => {
    await s().playNeighbour(1);
    expect(audio.players).toHaveLength(0);
  });
});

describe('failures and clearing', () => {
  it('without an audio facility: "播放器不可用"', async () => {
    // Takes effect although the store already exists, because the facility is looked up when a
    // track starts.
    device.voice = null;
    await add('a.mp3');
    await s().playTrack(0);
    expect(s()).toMatchObject({ musicPlaying: false, banner: { title: '播放器不可用', body: '当前版本不支持本地音乐播放' } });
  });

  it('a file the player cannot play: "播放失败", no player, the list kept', async () => {
    await add('a.mp3', 'b.mp3');
    await s().playTrack(0);
    // An error report releases the player and stops there: b.mp3 is not tried, unlike after a
    // normal end.
    player().emit({ error: 'unsupported format' });
    expect(s()).toMatchObject({ musicPlaying: false, banner: { title: '播放失败', body: 'unsupported format' } });
    expect(player().released).toBe(true);
    expect(s().playlist).toHaveLength(2);
  });

  it('"清空播放列表" lets the player go and empties the list', async () => {
    await add('a.mp3', 'b.mp3');
    await s().playTrack(1);
    s().clearPlaylist();
    expect(s()).toMatchObject({ playlist: [], musicIndex: 0, musicPlaying: false });
    // The slice has forgotten this player, but the memory audio still lists it, so its release can
    // be checked.
    expect(player().released).toBe(true);
    expect(currentTrack(s())).toBeNull();
  });
});

describe('texts', () => {
  // Fractions are dropped before the split into minutes, so 59.9 gives 0:59 and never 0:60. There
  // is no hour part: 3725 is 62 × 60 + 5.
  it.each<[number, string]>([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [-1, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(trackTime(seconds)).toBe(text);
  });

  // The last URI ends in a slash, so its final segment is empty and the fixed name is used.
  it.each<[string, Pick<PickedFile, 'uri' | 'name'>, string]>([
    ['the picked name', { uri: 'file:///x/1.mp3', name: '晴天.mp3' }, '晴天.mp3'],
    ['else the last segment of the URI, decoded', { uri: 'file:///music/%E6%99%B4%E5%A4%A9.mp3', name: '' }, '晴天.mp3'],
    ['else 未知歌曲', { uri: 'content://media/', name: '' }, '未知歌曲'],
  ])('a track is named by %s', (_case, picked, name) => {
    expect(trackName(picked)).toBe(name);
  });
});
