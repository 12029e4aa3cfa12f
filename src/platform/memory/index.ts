import { randomBytes } from 'node:crypto';
import type { ActivityRequest, ConfirmRequest, LocalNotification, PickOptions, Platform, PickResult, VoiceFacility } from '../types';
import { createMemoryBackground, type MemoryBackground } from './background';
import { createMemoryCamera, type MemoryCamera } from './camera';
import { createMemoryEventStreams, type MemoryEventStreams } from './eventStreams';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryNotifications, type MemoryNotifications } from './notifications';
import { createMemoryWebView, type MemoryWebView } from './webview';

export interface MemorySecureStore {
  data: Map<string, string>;
  /** While true every call fails, as an unavailable platform store does. */
  failing: boolean;
  /** While above 0, each write fails (and counts it down): a store that fails now and then. */
  failWrites: number;
}

export interface MemoryPlatform extends Platform {
  store: MemorySecureStore;
  copied: string[];
  clipboardRefuses: boolean;
  /** What the clipboard holds; a copy made through it replaces it. */
  clipboardText: string;
  /** While true reading the clipboard fails, as a refused permission does. */
  clipboardReadFails: boolean;
  opened: string[];
  /** While true the system browser cannot be opened. */
  openRefuses: boolean;
  /** Every activity started (the package installer), in order. */
  intents: ActivityRequest[];
  /** Every file handed to the share sheet, with the name it was given. */
  shared: string[];
  sharedNames: (string | undefined)[];
  shareAvailable: boolean;
  /** The MIME patterns of every picker opened. */
  pickTypes: (string | readonly string[])[];
  /** The options of every picker opened. */
  pickOptions: PickOptions[];
  files: MemoryFiles;
  nextPick: PickResult | Error;
  emitUrl(url: string): void;
  launchUrl: string | null;
  notifications: MemoryNotifications;
  background: MemoryBackground;
  camera: MemoryCamera;
  eventStreams: MemoryEventStreams;
  webview: MemoryWebView;
  /** Every notification presented, in order. */
  notified: LocalNotification[];
  /** The last badge count set; null until one is set. */
  badge: number | null;
  /** Every confirmation asked for, in order. */
  confirms: ConfirmRequest[];
  /** What the next confirmations answer (the confirm button by default). */
  confirmAnswer: boolean;
  /** The audio facility the app gets (none by default); how often it was loaded. */
  voice: VoiceFacility | null;
  voiceLoads: number;
}

/** In-memory device for tests: records what was asked of it and can be told to fail. */
export function createMemoryPlatform(): MemoryPlatform {
  const store: MemorySecureStore = { data: new Map(), failing: false, failWrites: 0 };
  const listeners = new Set<(url: string) => void>();
  const check = () => {
    if (store.failing) throw new Error('secure store unavailable');
  };
  const p: MemoryPlatform = {
    store,
    copied: [],
    clipboardRefuses: false,
    clipboardText: '',
    clipboardReadFails: false,
    opened: [],
    openRefuses: false,
    intents: [],
    shared: [],
    sharedNames: [],
    shareAvailable: false,
    pickTypes: [],
    pickOptions: [],
    files: createMemoryFiles(),
    nextPick: { canceled: true },
    launchUrl: null,
    notified: [],
    badge: null,
    confirms: [],
    confirmAnswer: true,
    voice: null,
    voiceLoads: 0,
    emitUrl: (url) => listeners.forEach((l) => l(url)),
    secureStore: {
      async getItemAsync(key) {
        check();
        return store.data.has(key) ? (store.data.get(key) as string) : null;
      },
      async setItemAsync(key, value) {
        check();
        if (store.failWrites > 0) {
          store.failWrites--;
          throw new Error('secure store write failed');
        }
        store.data.set(key, value);
      },
      async deleteItemAsync(key) {
        check();
        store.data.delete(key);
      },
    },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    clipboard: {
      async setString(text) {
        if (p.clipboardRefuses) return false;
        p.copied.push(text);
        p.clipboardText = text;
        return true;
      },
      async getString() {
        return p.clipboardReadFails ? null : p.clipboardText;
      },
    },
    linking: {
      initialUrl: async () => p.launchUrl,
      subscribe(onUrl) {
        listeners.add(onUrl);
        return () => listeners.delete(onUrl);
      },
      async openUrl(url) {
        if (p.openRefuses) throw new Error('no browser');
        p.opened.push(url);
      },
    },
    share: {
      available: async () => p.shareAvailable,
      async shareFile(uri, name) {
        p.shared.push(uri);
        p.sharedNames.push(name);
      },
    },
    picker: {
      async pickDocument(type, options = {}) {
        p.pickTypes.push(type);
        p.pickOptions.push(options);
        if (p.nextPick instanceof Error) throw p.nextPick;
        return p.nextPick;
      },
    },
    notifications: createMemoryNotifications({
      present: (note) => p.notified.push(note),
      badge: (count) => {
        p.badge = count;
      },
    }),
    background: createMemoryBackground(),
    camera: createMemoryCamera(),
    eventStreams: createMemoryEventStreams(),
    intent: {
      async startActivity(request) {
        p.intents.push(request);
      },
    },
    webview: createMemoryWebView(),
    dialog: {
      async confirm(request) {
        p.confirms.push(request);
        return p.confirmAnswer;
      },
    },
    audio: {
      load() {
        p.voiceLoads++;
        return p.voice;
      },
    },
  };
  return p;
}
