// The player's texts and picks, apart from the store and the screen.
import type { PickedFile } from '../../platform';

/** A picked audio file, played from its copy on the device. */
export interface Track {
  uri: string;
  name: string;
}

/** The track's name: the picked file's, else the URI's last segment, else "未知歌曲". */
export function trackName(file: Pick<PickedFile, 'uri' | 'name'>): string {
  if (file.name) return file.name;
  const last = file.uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || '未知歌曲';
  } catch {
    return last || '未知歌曲';
  }
}

/** The current track: the entry at the index, kept to the last one; null for an empty list. */
export function currentTrack(s: { playlist: readonly Track[]; musicIndex: number }): Track | null {
  if (s.playlist.length === 0) return null;
  return s.playlist[Math.min(Math.max(0, s.musicIndex), s.playlist.length - 1)];
}

/** Minutes (not padded) ":" two-digit seconds, both rounded down; "0:00" for what is no time. */
export function trackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
}

/** How full the progress bar is: 0 to 1, empty while the length is unknown. */
export function progressOf(position: number, duration: number): number {
  return duration > 0 && Number.isFinite(position) ? Math.min(1, Math.max(0, position / duration)) : 0;
}
