/*
 * Copies and reads text through expo-clipboard, turning failures into false or null, so callers
 * need no catch.
 */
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
      return await ExpoClipboard.getStringAsync();
    } catch {
      return null;
    }
  },
};
