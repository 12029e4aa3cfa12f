// Every device facility the app uses, as the small interface the app needs from it.
// Android implementations wrap Expo modules; the web build uses browser facilities;
// tests use the in-memory fakes in ./memory.
import type { ComponentType } from 'react';

export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export interface RandomSource {
  /** Cryptographically strong random bytes. */
  bytes(count: number): Uint8Array;
}

export interface Clipboard {
  /** Resolves false when the clipboard refused the text. */
  setString(text: string): Promise<boolean>;
  /** The clipboard's text ("" when it holds none); null when it could not be read. */
  getString(): Promise<string | null>;
}

export interface Linking {
  initialUrl(): Promise<string | null>;
  /** Calls back for every URL delivered while running; returns the unsubscribe. */
  subscribe(onUrl: (url: string) => void): () => void;
  openUrl(url: string): Promise<void>;
}

export interface Share {
  available(): Promise<boolean>;
  /** Hands a local file to the user; `name` is what the file is called there, where the platform lets us say. */
  shareFile(uri: string, name?: string): Promise<void>;
}

export interface PickedFile {
  uri: string;
  name: string;
  size?: number;
  mimeType?: string;
}

export interface PickResult {
  canceled: boolean;
  assets?: PickedFile[];
  error?: string;
}

export interface PickOptions {
  /** Several files at once (the music player); one otherwise. */
  multiple?: boolean;
}

export interface Picker {
  /** Files of the MIME pattern, or of any pattern of the list, copied into the cache. */
  pickDocument(type: string | readonly string[], options?: PickOptions): Promise<PickResult>;
}

/** How far a download has come; `total` is 0 while the size is not known. */
export interface DownloadProgress {
  written: number;
  total: number;
}

export interface DownloadRequest {
  url: string;
  /** Where the body goes; a file already there is replaced. */
  to: string;
  /** Exactly the headers sent, beside what the platform adds itself. */
  headers?: Record<string, string>;
  onProgress?(progress: DownloadProgress): void;
}

export interface DownloadResult {
  /** The written file as the platform names it; null when it names none (then it is `to`). */
  uri: string | null;
  /** The reply's HTTP status: the body is written whatever it is, the caller judges it. */
  status: number;
}

/**
 * The app's cache directory and the files in it. Paths are the cache directory + a name;
 * what an image, a player or the share sheet takes is `localUri(path)`.
 */
export interface Files {
  /** The cache directory, ending in "/"; null where the device offers none. */
  cacheDirectory(): string | null;
  /** Size in bytes, or null when there is no file. */
  size(uri: string): Promise<number | null>;
  /** A whole local file (a cache path or a picked file's URI) as standard Base64. */
  readBase64(uri: string): Promise<string>;
  /** Up to `length` bytes of a local file from byte `position` on (fewer at its end). */
  readChunk(uri: string, position: number, length: number): Promise<Uint8Array>;
  /**
   * Downloads to `request.to`. Rejects when the transfer fails; a transfer cut half-way may
   * leave the bytes so far at `to`, so callers that keep files download to a temporary name.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Moves a file, replacing one at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no error. */
  delete(uri: string): Promise<void>;
  /** The names of the entries of a directory. */
  list(directory: string): Promise<string[]>;
  /** The URI an image, a player or the share sheet takes for a path. */
  localUri(path: string): Promise<string>;
  /** A content URI another app may read (the package installer); rejects where there is none. */
  contentUri(uri: string): Promise<string>;
}

/** Android channels: urgent messages use "critical", everything else "default". */
export type NotificationChannel = 'default' | 'critical';

export interface LocalNotification {
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed back to the app when the notification is tapped. */
  data?: Record<string, unknown>;
}

/** How an Android channel alerts; the web build has no channels. */
export interface ChannelSettings {
  id: NotificationChannel;
  name: string;
  importance: 'max' | 'high';
  sound: 'default';
  /** Off and on times in ms, starting with a pause. */
  vibrationPattern?: number[];
  /** Shown in full on the lock screen. */
  lockscreenPublic?: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What a notification that arrives while the app is in the foreground does. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface Notifications {
  /** The number on the app icon; 0 clears it. */
  setBadge(count: number): Promise<void>;
  /** Shows one notification now. */
  present(note: LocalNotification): Promise<void>;
  /** Creates or updates the channels (idempotent). */
  ensureChannels(channels: readonly ChannelSettings[]): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's native push token (FCM on Android); null where there is none. */
  devicePushToken(): Promise<string | null>;
  /** The notification platform's own relay push token; null where there is none. */
  relayPushToken(): Promise<string | null>;
  /** Calls back with the data of every tapped notification; returns the unsubscribe. */
  onTap(listener: (data: unknown) => void): () => void;
  setForegroundPresentation(policy: ForegroundPresentation): void;
  /** Web Push, where pushes reach the app through a service worker (the web build only). */
  webPush?: WebPushFacility;
}

export interface WebPushFacility {
  /**
   * The browser's push subscription for the service's VAPID key, made when there is none:
   * the JSON text to register as a "webpush" token; null where the browser cannot subscribe.
   */
  subscribe(applicationServerKey: string): Promise<string | null>;
  /** Runs `then` once, when the user grants notifications later (after a prompt the page asked for). */
  whenGranted(then: () => void): void;
}

/** The scheduler's outcomes of one background run. */
export type BackgroundResult = 'new-data' | 'no-data' | 'failed';

export interface BackgroundOptions {
  minimumIntervalMinutes: number;
  /** Keep running after the app was swiped away. */
  continueAfterTermination: boolean;
  /** Scheduled again after the phone restarts. */
  startOnBoot: boolean;
}

export interface BackgroundTasks {
  /** Names the work a scheduled launch runs; must happen at load, before any screen. */
  define(name: string, run: () => Promise<BackgroundResult>): void;
  isRegistered(name: string): Promise<boolean>;
  /** Rejects where the platform has no background scheduler (the web build). */
  register(name: string, options: BackgroundOptions): Promise<void>;
  /** Sets the minimum interval of a task already registered. */
  setMinimumInterval(name: string, minutes: number): Promise<void>;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button is drawn as a destructive action. */
  destructive?: boolean;
}

/** A confirmation waiting for its answer, as a drawn dialog shows it. */
export interface PendingConfirm extends ConfirmRequest {
  answer(confirmed: boolean): void;
}

export interface Dialog {
  /** A system confirmation dialog; resolves true only for the confirm button. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Where the system has no dialog of its own (the web build), the app draws confirmations
   * itself: `watch` hands it the confirmation to show now (null when none), one at a time.
   */
  host?: { watch(show: (pending: PendingConfirm | null) => void): () => void };
}

/** The audio session's three switches. */
export interface AudioMode {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  shouldPlayInBackground: boolean;
}

/** How a recorder encodes: the platform comes as close to it as it can. */
export interface RecordingPreset {
  sampleRate: number;
  channels: number;
  /** Bits per second. */
  bitRate: number;
  /** The recorded file's name ending on the device. */
  extension: string;
  /** The browser records the first of these it supports. */
  webMimeTypes: readonly string[];
}

export interface AudioRecorder {
  /** Gets the microphone ready with the recorder's preset; rejects when it cannot. */
  prepare(): Promise<void>;
  /** Starts recording; the recorder stops by itself after `seconds`. */
  recordFor(seconds: number): void;
  /** Seconds recorded so far (kept after a stop); undefined when the recorder cannot tell. */
  currentTime(): number | undefined;
  isRecording(): boolean;
  /**
   * Ends the recording and writes its file; a recorder that stopped already resolves as well,
   * and one only readied lets go of the microphone.
   */
  stop(): Promise<void>;
  /** The file of the last recording once stopped; null when there is none. */
  uri(): string | null;
}

/** What a player reports, on every change and while playing. */
export interface PlayerStatus {
  /** Playback reached the end just now. */
  didJustFinish: boolean;
  /** The file is open and its length is known where the format tells it. */
  isLoaded: boolean;
  /** Seconds; absent while unknown. */
  currentTime?: number;
  duration?: number;
  /** Set when the file cannot be played; the player stops. */
  error?: string;
}

export interface AudioPlayer {
  play(): void;
  pause(): void;
  /** Stops the status reports and lets go of the file. */
  remove(): void;
  /** Frees what the platform holds for the player. */
  release(): void;
}

/** Recording and playback, as voice messages and the music player use them. */
export interface VoiceFacility {
  /** Asks for the microphone; resolves whether it was granted. */
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioMode): Promise<void>;
  /** A recorder encoding with the preset; throws when the device cannot make one. */
  createRecorder(preset: RecordingPreset): AudioRecorder;
  /** A player for a local file (a cache path's `localUri`, a picked file), reporting to `onStatus`. */
  createPlayer(uri: string, onStatus: (status: PlayerStatus) => void): AudioPlayer;
}

export interface AudioFacility {
  /** Loads the facility; null when it is missing or has no recorder. */
  load(): VoiceFacility | null;
}

/** "undetermined": never asked, or asked and may be asked again. */
export type CameraPermission = 'granted' | 'denied' | 'undetermined';

export interface QrViewProps {
  /** Told the text of each QR code in view, as often as the camera sees it, while `scanning`. */
  onCode(text: string): void;
  scanning: boolean;
}

/** The back camera reading QR codes (expo-camera on Android, getUserMedia and jsQR in the browser). */
export interface CameraFacility {
  getPermission(): Promise<CameraPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<CameraPermission>;
  /** The camera's picture filling its parent; reports QR codes only. */
  QrView: ComponentType<QrViewProps>;
}

/** A long-lived GET whose reply arrives piece by piece (a server-sent event stream). */
export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
  /** The reply's status is in; `ok` for a 2xx. */
  onOpen(status: number): void;
  /** The next piece of the reply's text. */
  onText(text: string): void;
  /** The reply ended, failed or could not be made; not called after the caller's own close. */
  onClose(): void;
}

export interface EventStreams {
  /** Starts the request; the returned function ends it. */
  open(request: EventStreamRequest): () => void;
}

/** An Android activity to start, as the package installer is handed a package. */
export interface ActivityRequest {
  action: string;
  /** The data URI (a content URI another app may read). */
  data: string;
  /** The data's MIME type. */
  type: string;
  /** Intent flags; 1 lets the receiver read the URI. */
  flags: number;
}

export interface IntentLauncher {
  /** Starts the activity; rejects where none can be started (the web build). */
  startActivity(request: ActivityRequest): Promise<void>;
}

/** A text a mini-app page sent over the bridge, with the origin of the page that sent it. */
export interface BridgeMessage {
  data: string;
  origin: string;
}

/** The app's answer to one request of a mini-app page. */
export interface BridgeAnswer {
  id: unknown;
  result: Record<string, unknown>;
}

export interface MiniViewProps {
  /** The page address, with its version. */
  url: string;
  /** Each message of the page; `answer` hands a reply back to that page alone. */
  onMessage(message: BridgeMessage, answer: (reply: BridgeAnswer) => void): void;
  /** The page did not load; the platform's description of why, or "". */
  onLoadError(description: string): void;
}

/** The app package's native mini-app launcher: shows the page itself, or rejects. */
export type MiniAppOpen = (url: string, ticket: string, appId: string) => Promise<void>;

/** Mini-app pages: react-native-webview on Android, a sandboxed iframe in the browser. */
export interface WebViewFacility {
  MiniView: ComponentType<MiniViewProps>;
  /** The native launcher, or null where the package has none (always in the browser). */
  launcher(): MiniAppOpen | null;
}

export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
  clipboard: Clipboard;
  linking: Linking;
  share: Share;
  picker: Picker;
  files: Files;
  notifications: Notifications;
  background: BackgroundTasks;
  dialog: Dialog;
  audio: AudioFacility;
  intent: IntentLauncher;
  camera: CameraFacility;
  eventStreams: EventStreams;
  webview: WebViewFacility;
}
