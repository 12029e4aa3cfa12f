/*
 * Records and plays audio in the browser behind the shared voice facility. Loading first checks
 * that the browser has what is needed, then hands out recorders and players. A recorder goes from
 * prepare to recordFor to stop, and its file address exists only once the promise from stop has
 * resolved. Players turn the element's events into status reports until they are removed.
 */
import type { AudioFacility, AudioPlayer, AudioRecorder, PlayerStatus, RecordingPreset, VoiceFacility } from './types';

// The browser records with MediaRecorder from getUserMedia and plays with an audio element.
// It has no audio session, so the audio mode changes nothing here.

function microphone(preset?: RecordingPreset): Promise<MediaStream> {
  // Plain values are preferences, not demands, so a device with another rate or channel count
  // still opens.
  const audio: MediaTrackConstraints | true = preset ? { channelCount: preset.channels, sampleRate: preset.sampleRate } : true;
  return navigator.mediaDevices.getUserMedia({ audio });
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

class WebRecorder implements AudioRecorder {
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private recorded = 0;
  private limit: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept after the stop completes, so a second call, or one racing the time limit, gets the same
   * promise; only the reset before the next recording clears it.
   */
  private stopping: Promise<void> | null = null;
  private file: string | null = null;

  constructor(private readonly preset: RecordingPreset) {}

  async prepare(): Promise<void> {
    this.reset();
    this.stream = await microphone(this.preset);
    // With no supported type this is undefined and the browser picks its own, which is why the
    // finished file takes its type from the recorder, not the preset.
    const mimeType = this.preset.webMimeTypes.find((t) => MediaRecorder.isTypeSupported(t));
    this.media = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: this.preset.bitRate });
    this.media.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
  }

  recordFor(seconds: number): void {
    if (!this.media) throw new Error('recorder not prepared');
    this.media.start();
    this.startedAt = performance.now();
    // The time limit ends in the same stop as a caller's: 60 seconds sets a 60000 ms timer.
    this.limit = setTimeout(() => void this.stop(), seconds * 1000);
  }

  currentTime(): number {
    return this.isRecording() ? (performance.now() - this.startedAt) / 1000 : this.recorded;
  }

  isRecording(): boolean {
    return this.media?.state === 'recording';
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const media = this.media;
    if (!media || media.state === 'inactive') {
      // Readied and never started: the microphone is still open.
      stopTracks(this.stream);
      this.stream = null;
      return Promise.resolve();
    }
    // Must come before the media recorder stops: once it is inactive, currentTime returns this
    // stored value. Started at 1000 ms and stopped at 3500 ms, it stays 2.5.
    this.recorded = this.currentTime();
    this.clearLimit();
    this.stopping = new Promise<void>((resolve, reject) => {
      // The last data event comes before the stop event, so the chunks are complete here.
      media.onstop = () => {
        this.file = URL.createObjectURL(new Blob(this.chunks, { type: media.mimeType }));
        stopTracks(this.stream);
        this.stream = null;
        resolve();
      };
      media.onerror = () => reject(new Error('recording failed'));
    });
    media.stop();
    return this.stopping;
  }

  uri(): string | null {
    return this.file;
  }

  /** Lets go of the last recording's file and microphone before the next one. */
  private reset(): void {
    this.clearLimit();
    if (this.media?.state === 'recording') this.media.stop();
    stopTracks(this.stream);
    if (this.file) URL.revokeObjectURL(this.file);
    Object.assign(this, { media: null, stream: null, chunks: [], recorded: 0, stopping: null, file: null });
  }

  private clearLimit(): void {
    if (this.limit) clearTimeout(this.limit);
    this.limit = null;
  }
}

/**
 * Duration is NaN before the metadata is known and can be Infinity for a stream; both become
 * undefined.
 */
const finite = (n: number) => (Number.isFinite(n) ? n : undefined);

function elementPlayer(uri: string, onStatus: (status: PlayerStatus) => void): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  // Whether playback is still wanted, which tells a real play failure from one caused by pausing.
  let playing = false;
  const report = (extra: Partial<PlayerStatus> = {}) =>
    onStatus({
      didJustFinish: false,
      isLoaded: el.readyState >= HTMLMediaElement.HAVE_METADATA,
      currentTime: finite(el.currentTime),
      duration: finite(el.duration),
      ...extra,
    });
  const onEvent = () => report();
  const onEnded = () => {
    playing = false;
    report({ didJustFinish: true });
  };
  const onError = () => report({ error: el.error?.message || 'audio_error' });
  const events = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause'] as const;
  for (const name of events) el.addEventListener(name, onEvent);
  el.addEventListener('ended', onEnded);
  el.addEventListener('error', onError);
  // Set after the listeners, so the loading it starts is reported.
  el.src = uri;
  return {
    play() {
      playing = true;
      el.play().catch((err: unknown) => {
        // A pause before playback began is no failure.
        if (playing) report({ error: err instanceof Error ? err.message : 'play_failed' });
      });
    },
    pause() {
      playing = false;
      el.pause();
    },
    remove() {
      for (const name of events) el.removeEventListener(name, onEvent);
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
      // Dropping the source and loading again makes the element let go of its media; with the
      // listeners already gone, this causes no further reports.
      el.removeAttribute('src');
      el.load();
    },
    release() {
      playing = false;
    },
  };
}

/** Recording needs a secure context (https, or this machine): elsewhere the browser hides the devices. */
function available(): boolean {
  // The typeof tests also hold where these names do not exist at all, as outside a browser.
  if (typeof navigator === 'undefined' || typeof MediaRecorder !== 'function' || typeof Audio !== 'function') return false;
  const devices = (navigator as Partial<Navigator>).mediaDevices;
  return typeof devices?.getUserMedia === 'function';
}

export const audio: AudioFacility = {
  load(): VoiceFacility | null {
    if (!available()) return null;
    return {
      async requestRecordingPermission() {
        try {
          // Opening the microphone is what makes the browser ask; the stream is closed at once.
          stopTracks(await microphone());
          return true;
        } catch (err) {
          // A refusal is an answer; a missing microphone is a failure of its own.
          if (err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError')) return false;
          throw err;
        }
      },
      setAudioMode: async () => undefined,
      createRecorder: (preset) => new WebRecorder(preset),
      createPlayer: elementPlayer,
    };
  },
};
