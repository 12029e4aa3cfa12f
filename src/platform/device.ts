import { audio } from './audio';
import { background } from './background';
import { camera } from './camera';
import { clipboard } from './clipboard';
import { dialog } from './dialog';
import { eventStreams } from './eventStreams';
import { files } from './files';
import { intent } from './intent';
import { linking } from './linking';
import { notifications } from './notifications';
import { picker } from './picker';
import { random } from './random';
import { secureStore } from './secureStore';
import { share } from './share';
import { webview } from './webview';
import type { Platform } from './types';

/** The real device facilities (Android, or the browser in the web build). */
export const devicePlatform: Platform = {
  secureStore,
  random,
  clipboard,
  linking,
  share,
  picker,
  files,
  notifications,
  background,
  dialog,
  audio,
  intent,
  camera,
  eventStreams,
  webview,
};
