/*
 * Connects the app's links to expo-linking, reducing a URL event to its address before the
 * subscriber sees it.
 */
import * as ExpoLinking from 'expo-linking';
import type { Linking } from './types';

export const linking: Linking = {
  initialUrl: () => ExpoLinking.getInitialURL(),
  subscribe(onUrl) {
    const sub = ExpoLinking.addEventListener('url', (event) => onUrl(event.url));
    return () => sub.remove();
  },
  async openUrl(url) {
    await ExpoLinking.openURL(url);
  },
};
