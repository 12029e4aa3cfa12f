import type * as ExpoAudio from 'expo-audio';
import type { AudioFacility, AudioPlayer, AudioRecorder, PlayerStatus, RecordingPreset, VoiceFacility } from './types';

type Loaded = typeof ExpoAudio;
type NativeRecorder = InstanceType<Loaded['AudioModule']['AudioRecorder']>;

/** The preset in expo-audio's terms: AAC in an MPEG-4 file on the phone. */
function recordingOptions(mod: Loaded, preset: RecordingPreset): ExpoAudio.RecordingOptions {
  return {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.channels,
    bitRate: preset.bitRate,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: mod.IOSOutputFormat.MPEG4AAC, audioQuality: mod.AudioQuality.LOW },
    web: { mimeType: preset.webMimeTypes[0], bitsPerSecond: preset.bitRate },
  };
}

function recorderOf(mod: Loaded, preset: RecordingPreset): AudioRecorder {
  const options = recordingOptions(mod, preset);
  // The constructor takes the options already narrowed to this platform, as expo-audio's own hook does.
  const { android, ios: _ios, web: _web, ...common } = options;
  const native: NativeRecorder = new mod.AudioModule.AudioRecorder({ ...common, ...android });
  return {
    prepare: () => native.prepareToRecordAsync(options),
    recordFor(seconds) {
      native.record({ forDuration: seconds });
    },
    currentTime() {
      const ms = native.getStatus().durationMillis;
      return Number.isFinite(ms) ? ms / 1000 : undefined;
    },
    isRecording: () => native.isRecording,
    async stop() {
      // One that stopped at its time limit has written its file already.
      if (native.isRecording) await native.stop();
    },
    uri: () => native.uri,
  };
}

function playerOf(mod: Loaded, uri: string, onStatus: (status: PlayerStatus) => void): AudioPlayer {
  const native = mod.createAudioPlayer({ uri }, { updateInterval: 250 });
  const subscription = native.addListener('playbackStatusUpdate', (s) => {
    onStatus({ didJustFinish: s.didJustFinish, isLoaded: s.isLoaded, currentTime: s.currentTime, duration: s.duration });
  });
  return {
    play: () => native.play(),
    pause: () => native.pause(),
    remove() {
      subscription.remove();
      native.remove();
    },
    release: () => native.release(),
  };
}

/** A recorder class the module can make recorders with. */
function hasRecorder(mod: Loaded): boolean {
  const audioModule = mod.AudioModule as unknown as Record<string, unknown> | undefined;
  return typeof audioModule?.AudioRecorder === 'function';
}

// The module is required on first use, not at start: a build without its native part then
// only loses voice messages and music, not the whole app.
export const audio: AudioFacility = {
  load(): VoiceFacility | null {
    let mod: Loaded;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('expo-audio') as Loaded;
    } catch {
      return null;
    }
    if (!hasRecorder(mod)) return null;
    return {
      async requestRecordingPermission() {
        return (await mod.requestRecordingPermissionsAsync()).granted;
      },
      setAudioMode: (mode) => mod.setAudioModeAsync(mode),
      createRecorder: (preset) => recorderOf(mod, preset),
      createPlayer: (uri, onStatus) => playerOf(mod, uri, onStatus),
    };
  },
};
