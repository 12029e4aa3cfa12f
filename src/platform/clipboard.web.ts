// The browser's clipboard. Writing goes through expo-clipboard, which falls back to the old
// copy command where the Clipboard API is missing (pages not served securely); reading has no
// such fallback, so it uses the Clipboard API, which the browser may refuse.
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './types';

export const clipboard: Clipboard = {
  async setString(text) {
    try {
      return await ExpoClipboard.setStringAsync(text);
    } catch {
      return false;
    }
  },
  async getString() {
    try {
      // Outside a secure context the browser has no clipboard object at all.
      const clipboard = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).clipboard;
      if (!clipboard) return null;
      return await clipboard.readText();
    } catch {
      return null;
    }
  },
};
