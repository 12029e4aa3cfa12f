import * as ExpoLinking from 'expo-linking';
import type { Linking } from './types';

// In the browser the app is launched by its page address: a link can be tried as
// "/?sid=…" (the address is the link) or "/?link=lb://sso?s=…" (the parameter is).
export const linking: Linking = {
  async initialUrl() {
    if (typeof window === 'undefined') return null;
    const address = window.location.href;
    return new URL(address).searchParams.get('link') || address;
  },
  subscribe(onUrl) {
    const sub = ExpoLinking.addEventListener('url', (event) => onUrl(event.url));
    return () => sub.remove();
  },
  async openUrl(url) {
    // A web address is "the system browser": a tab of its own, the app stays where it is.
    if (/^https?:\/\//i.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error('the browser refused to open a tab');
      opened.opener = null;
      return;
    }
    await ExpoLinking.openURL(url);
  },
};
