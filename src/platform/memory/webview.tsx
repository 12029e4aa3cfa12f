import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { originOf } from '../../services/miniBridge';
import type { BridgeAnswer, MiniViewProps, WebViewFacility } from '../types';

/** A mini-app page on screen, as a test drives it. */
export interface MemoryMiniView {
  url: string;
  /** The page sends a text; by default from its own origin. Answers the ones it got back. */
  send(data: string, origin?: string): BridgeAnswer[];
  /** The page fails to load. */
  fail(description: string): void;
}

export interface MemoryWebView extends WebViewFacility {
  /** The pages on screen now, oldest first. */
  views: MemoryMiniView[];
  /** What the native launcher does: none in the package, shows the page, or fails. */
  native: 'none' | 'opens' | 'fails';
  /** Every page handed to the native launcher. */
  launched: { url: string; ticket: string; appId: string }[];
}

/** A web view for tests: no page, messages sent by the test. */
export function createMemoryWebView(): MemoryWebView {
  function MiniView(props: MiniViewProps) {
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    useEffect(() => {
      const view: MemoryMiniView = {
        url: latest.current.url,
        send(data, origin = originOf(latest.current.url)) {
          const answers: BridgeAnswer[] = [];
          latest.current.onMessage({ data, origin }, (answer) => answers.push(answer));
          return answers;
        },
        fail: (description) => latest.current.onLoadError(description),
      };
      web.views.push(view);
      return () => {
        web.views = web.views.filter((v) => v !== view);
      };
    }, [props.url]);
    return <View testID="mini-view" />;
  }

  const web: MemoryWebView = {
    views: [],
    native: 'none',
    launched: [],
    MiniView,
    launcher() {
      if (web.native === 'none') return null;
      return async (url, ticket, appId) => {
        web.launched.push({ url, ticket, appId });
        if (web.native === 'fails') throw new Error('launcher failed');
      };
    },
  };
  return web;
}
