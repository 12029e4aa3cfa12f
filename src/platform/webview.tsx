// Mini-app pages on Android: react-native-webview, with scripts and page storage, any
// origin allowed to load (a mini-app may live anywhere), no extra windows. The page speaks
// through `ReactNativeWebView.postMessage`; the address the web view reports for a message
// is the page's own, so its origin is what the bridge checks. Answers are evaluated in the
// page as a call of `window.__zelvoCallback`. The optional native launcher of the app
// package, `MiniAppLauncher`, may show a page instead.
import { useRef } from 'react';
import { NativeModules, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';
import { callbackScript, originOf } from '../services/miniBridge';
import type { MiniAppOpen, MiniViewProps, WebViewFacility } from './types';

const ANY_ORIGIN = ['*'];

function MiniView({ url, onMessage, onLoadError }: MiniViewProps) {
  const view = useRef<WebView>(null);
  const heard = (event: WebViewMessageEvent) => {
    const { data, url: from } = event.nativeEvent;
    onMessage({ data, origin: originOf(from) }, (answer) => view.current?.injectJavaScript(callbackScript(answer)));
  };
  return (
    <WebView
      ref={view}
      source={{ uri: url }}
      style={styles.view}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={ANY_ORIGIN}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onMessage={heard}
      onError={(event: WebViewErrorEvent) => onLoadError(event.nativeEvent.description || '')}
    />
  );
}

interface NativeLauncher {
  open?(url: string, ticket: string, appId: string): Promise<unknown>;
}

function launcher(): MiniAppOpen | null {
  const native = (NativeModules as Record<string, NativeLauncher | undefined>).MiniAppLauncher;
  const open = native?.open;
  if (typeof open !== 'function') return null;
  return async (url, ticket, appId) => {
    await open.call(native, url, ticket, appId);
  };
}

export const webview: WebViewFacility = { MiniView, launcher };

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#ededed' },
});
