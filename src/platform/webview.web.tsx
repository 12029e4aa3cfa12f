// Mini-app pages in the browser: an iframe sandboxed without `allow-same-origin`. The page
// then runs with an opaque origin, so it can never read this app's storage (which holds the
// login token in the web build), open windows or move the app's own page; it reaches the
// app only through the bridge. A message counts only when it comes from this very frame's
// window. The sandbox hides the page's origin ("null"), so the origin reported for it is
// that of the address the frame was given: the app's own policy (frame-src 'self') keeps
// the frame on the service's origin however the page navigates, and pages there may be
// framed only by it. Answers go back to that window alone.
import { useEffect, useRef } from 'react';
import { callbackMessage, originOf } from '../services/miniBridge';
import type { MiniViewProps, WebViewFacility } from './types';

const SANDBOX = 'allow-scripts allow-forms';
const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: '#ededed' } as const;

function MiniView({ url, onMessage }: MiniViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(onMessage);
  useEffect(() => {
    latest.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    const loaded = originOf(url);
    const heard = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || typeof event.data !== 'string') return;
      const opaque = event.origin === 'null';
      const origin = opaque ? loaded : event.origin;
      // An opaque origin cannot be named as a target; the window itself is the bound.
      const target = opaque ? '*' : event.origin;
      latest.current({ data: event.data, origin }, (answer) => source.postMessage(callbackMessage(answer), target));
    };
    window.addEventListener('message', heard);
    return () => window.removeEventListener('message', heard);
  }, [url]);

  // The browser tells a frame nothing about a failed load, so there is no load error here.
  return <iframe ref={frame} src={url} title="小程序" sandbox={SANDBOX} referrerPolicy="no-referrer" style={FRAME_STYLE} />;
}

export const webview: WebViewFacility = { MiniView, launcher: () => null };
