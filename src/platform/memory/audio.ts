import type { AudioMode, AudioPlayer, AudioRecorder, PlayerStatus, RecordingPreset, VoiceFacility } from '../types';
import type { MemoryFiles } from './files';

/** A recorder whose time the test moves; its file lands in the memory cache when it stops. */
export interface MemoryRecorder extends AudioRecorder {
  preset: RecordingPreset;
  prepared: boolean;
  /** The limit the last recording was started with. */
  limitSeconds: number | null;
  /** Seconds so far; `advance` moves it, and stops the recording at its limit. */
  time: number | undefined;
  advance(seconds: number): void;
  stops: number;
  /** What the next stop writes (an MPEG-4 file's start by default); null writes no file, "" an empty one. */
  nextContent: Uint8Array | string | null;
}

export interface MemoryPlayer extends AudioPlayer {
  uri: string;
  playing: boolean;
  removed: boolean;
  released: boolean;
  plays: number;
  /** Reports a status as the device would. */
  emit(status: Partial<PlayerStatus>): void;
  /** Plays to the end: a last position at the duration, then just-finished. */
  finish(duration?: number): void;
}

export interface MemoryAudio extends VoiceFacility {
  /** What the next permission request answers. */
  permission: boolean;
  /** Every audio mode set, in order. */
  modes: AudioMode[];
  recorders: MemoryRecorder[];
  players: MemoryPlayer[];
  /** The next prepare rejects with it. */
  prepareFails: Error | null;
  /** Runs while the next prepare readies the microphone (a user acting meanwhile). */
  duringPrepare: (() => void) | null;
  /** The player of a URI, the last one made for it. */
  playerOf(uri: string): MemoryPlayer | undefined;
}

let serial = 0;

/** The first bytes of an MPEG-4 audio file, as the voice preset records. */
const RECORDING = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A isom'), ...new Uint8Array(40)]);

function memoryRecorder(files: MemoryFiles, preset: RecordingPreset): MemoryRecorder {
  let recording = false;
  let file: string | null = null;
  const r: MemoryRecorder = {
    preset,
    prepared: false,
    limitSeconds: null,
    time: 0,
    stops: 0,
    nextContent: RECORDING,
    async prepare() {
      r.prepared = true;
    },
    recordFor(seconds) {
      if (!r.prepared) throw new Error('recorder not prepared');
      r.limitSeconds = seconds;
      r.time = 0;
      file = null;
      recording = true;
    },
    advance(seconds) {
      if (!recording || r.time === undefined) return;
      r.time = Math.min(r.time + seconds, r.limitSeconds ?? Infinity);
      if (r.time === r.limitSeconds) void r.stop();
    },
    currentTime: () => r.time,
    isRecording: () => recording,
    async stop() {
      if (!recording) {
        r.prepared = false;
        return;
      }
      r.stops++;
      // A device takes a moment to finish the file; until then it still reports recording.
      await Promise.resolve();
      recording = false;
      r.prepared = false;
      if (r.nextContent === null) return;
      file = (files.cacheDir ?? 'file:///') + 'recording-' + ++serial + preset.extension;
      files.put(file, r.nextContent);
    },
    uri: () => file,
  };
  return r;
}

function memoryPlayer(uri: string, onStatus: (status: PlayerStatus) => void): MemoryPlayer {
  const p: MemoryPlayer = {
    uri,
    playing: false,
    removed: false,
    released: false,
    plays: 0,
    play() {
      p.playing = true;
      p.plays++;
    },
    pause() {
      p.playing = false;
    },
    remove() {
      p.removed = true;
    },
    release() {
      p.released = true;
    },
    emit(status) {
      if (!p.removed) onStatus({ didJustFinish: false, isLoaded: true, ...status });
    },
    finish(duration) {
      p.emit({ currentTime: duration, duration });
      p.playing = false;
      p.emit({ didJustFinish: true, currentTime: duration, duration });
    },
  };
  return p;
}

/** The memory device's audio: permission, modes, recorders and players a test drives. */
export function createMemoryAudio(files: MemoryFiles): MemoryAudio {
  const a: MemoryAudio = {
    permission: true,
    modes: [],
    recorders: [],
    players: [],
    prepareFails: null,
    duringPrepare: null,
    playerOf: (uri) => [...a.players].reverse().find((p) => p.uri === uri),
    requestRecordingPermission: async () => a.permission,
    async setAudioMode(mode) {
      a.modes.push({ ...mode });
    },
    createRecorder(preset) {
      const recorder = memoryRecorder(files, preset);
      const prepare = recorder.prepare;
      recorder.prepare = async () => {
        const [failure, meanwhile] = [a.prepareFails, a.duringPrepare];
        a.prepareFails = null;
        a.duringPrepare = null;
        if (failure) throw failure;
        await prepare();
        meanwhile?.();
      };
      a.recorders.push(recorder);
      return recorder;
    },
    createPlayer(uri, onStatus) {
      const player = memoryPlayer(uri, onStatus);
      a.players.push(player);
      return player;
    },
  };
  return a;
}
