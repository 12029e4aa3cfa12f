import type { AudioPlayer } from '../../platform';
import { failureText } from '../../services/result';
import { pickDocument } from '../files/system';
import type { SliceCreator } from '../slice';
import { PLAYBACK_MODE, releasePlayer, voiceModule } from '../voice/voiceModule';
import { trackName, type Track } from './rules';

/** The "listen" page's player: a playlist kept in memory, never uploaded. */
export interface MusicSlice {
  playlist: Track[];
  /** Index of the current track (see currentTrack in rules.ts). */
  musicIndex: number;
  musicPlaying: boolean;
  /** Seconds into the current track, and its length; 0 until the player tells. */
  musicPosition: number;
  musicDuration: number;

  /** Adds audio files picked on the device (several at once) to the end of the list. */
  pickMusic(): Promise<void>;
  /** Plays the track from its start; a tap on the one playing pauses it. */
  playTrack(index: number): Promise<void>;
  /** The centre button: pick, pause, resume, or start the current track. */
  toggleMusic(): Promise<void>;
  /** "⏮" and "⏭": the neighbour in the list, going round at its ends. */
  playNeighbour(step: -1 | 1): Promise<void>;
  /** "清空播放列表": the player goes and the list is empty. */
  clearPlaylist(): void;
  /** Forgets the player, then pauses, removes and releases it. */
  releaseMusic(): void;
}

type Needs = 'notify';


export const createMusicSlice: SliceCreator<MusicSlice, Needs> = (set, get) => {
  let player: AudioPlayer | null = null;
  /** Grows whenever the player is let go, so a start overtaken by another plays nothing. */
  let turn = 0;

  const failed = (err: unknown) => {
    get().releaseMusic();
    set({ musicPlaying: false });
    get().notify('播放失败', failureText(err) || 'unknown');
  };

  /** The track ended: the next one plays, or after the last the player goes. */
  const ended = () => {
    const next = get().musicIndex + 1;
    if (next < get().playlist.length) {
      void get().playTrack(next);
      return;
    }
    set({ musicPlaying: false });
    get().releaseMusic();
  };

  return {
    playlist: [],
    musicIndex: 0,
    musicPlaying: false,
    musicPosition: 0,
    musicDuration: 0,

    async pickMusic() {
      const res = await pickDocument('audio/*', { multiple: true });
      if (res.error) return get().notify('选择失败', res.error);
      const picked = res.canceled ? [] : (res.assets ?? []);
      if (picked.length === 0) return;
      const tracks = picked.map((file) => ({ uri: file.uri, name: trackName(file) }));
      set((s) => ({ playlist: [...s.playlist, ...tracks], musicIndex: s.playlist.length === 0 ? 0 : s.musicIndex }));
      get().notify('已添加 ' + tracks.length + ' 首', '在本地音乐播放器中播放');
    },

    async playTrack(index) {
      const track = get().playlist[index] as Track | undefined;
      if (!track) return;
      if (player && index === get().musicIndex && get().musicPlaying) {
        player.pause();
        set({ musicPlaying: false });
        return;
      }
      get().releaseMusic();
      const mod = voiceModule();
      if (!mod) return get().notify('播放器不可用', '当前版本不支持本地音乐播放');
      const mine = turn;
      set({ musicIndex: index, musicPosition: 0, musicDuration: 0 });
      try {
        await mod.setAudioMode(PLAYBACK_MODE);
        if (mine !== turn) return;
        let p: AudioPlayer | null = null;
        p = mod.createPlayer(track.uri, (status) => {
          if (!p || player !== p) return;
          if (status.error) return failed(new Error(status.error));
          const position = Number.isFinite(status.currentTime) ? (status.currentTime as number) : 0;
          const duration = (status.duration ?? 0) > 0 ? (status.duration as number) : get().musicDuration;
          set({ musicPosition: position, musicDuration: duration });
          if (status.didJustFinish || (duration > 0 && position >= duration)) ended();
        });
        player = p;
        p.play();
        set({ musicPlaying: true });
      } catch (err) {
        if (mine === turn) failed(err);
      }
    },

    async toggleMusic() {
      const { playlist, musicPlaying, musicIndex } = get();
      if (playlist.length === 0) return get().pickMusic();
      if (player && musicPlaying) {
        player.pause();
        set({ musicPlaying: false });
      } else if (player) {
        player.play();
        set({ musicPlaying: true });
      } else {
        await get().playTrack(Math.min(musicIndex, playlist.length - 1));
      }
    },

    async playNeighbour(step) {
      const n = get().playlist.length;
      if (n === 0) return;
      await get().playTrack((get().musicIndex + step + n) % n);
    },

    clearPlaylist() {
      get().releaseMusic();
      set({ musicPlaying: false, playlist: [], musicIndex: 0, musicPosition: 0, musicDuration: 0 });
    },

    releaseMusic() {
      const p = player;
      player = null;
      turn++;
      if (p) releasePlayer(p);
    },
  };
};
