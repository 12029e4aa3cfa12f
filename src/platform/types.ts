// Every device facility the app uses, as the small interface the app needs from it.
// Android implementations wrap Expo modules; the web build uses browser facilities;
// tests use the in-memory fakes in ./memory.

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
}

export interface Linking {
  initialUrl(): Promise<string | null>;
  /** Calls back for every URL delivered while running; returns the unsubscribe. */
  subscribe(onUrl: (url: string) => void): () => void;
  openUrl(url: string): Promise<void>;
}

export interface Share {
  available(): Promise<boolean>;
  shareFile(uri: string): Promise<void>;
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

export interface Picker {
  pickDocument(type: string): Promise<PickResult>;
}

export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
  clipboard: Clipboard;
  linking: Linking;
  share: Share;
  picker: Picker;
}
