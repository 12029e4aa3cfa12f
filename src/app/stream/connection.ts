// One login's live stream, held open: opened with the login token in its header, read as
// server-sent events, opened again after a drop with growing waits (and after a silence
// longer than the heartbeats allow), and given up only when the service says the login or
// the stream is over.
import { platform } from '../../platform';
import { SseReader, type SseEvent } from '../../services/sse';

export const LIVE_TIMING = {
  firstRetryMs: 1000,
  maxRetryMs: 60_000,
  /** Heartbeats come every 25 s: a stream silent for longer than this is dead. */
  silenceMs: 65_000,
  /**
   * A reply read as it grows is kept whole by the platform: a stream held for days would
   * keep every heartbeat. After this much text it is replaced by a fresh one at once.
   */
  renewAfterChars: 256 * 1024,
};

/** Why the service ended a stream for good: the login is over, or newer streams took its place. */
export type LiveEnd = 'need_login' | 'session_expired' | 'replaced';

export interface LiveHandlers {
  /** The stream is open (again): what came while it was closed is not named by any event. */
  ready(): void;
  /** A message entered the inbox (its id; none when the service may have missed some). */
  message(id: number | null): void;
  account(): void;
  /** No more tries: the service ended the stream for good. */
  ended(reason: LiveEnd): void;
}

const ENDS = new Set<string>(['need_login', 'session_expired', 'replaced']);

function dataOf(event: SseEvent): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(event.data);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Holds the stream until the returned stop is called or the service ends it for good. */
export function holdLiveStream(base: string, token: string, handlers: LiveHandlers): () => void {
  let stopped = false;
  const isStopped = () => stopped;
  let closeCurrent: (() => void) | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const clearTimers = () => {
    if (retryTimer) clearTimeout(retryTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = silenceTimer = null;
  };
  const giveUp = (reason: LiveEnd) => {
    stop();
    handlers.ended(reason);
  };
  const retry = () => {
    closeCurrent?.();
    closeCurrent = null;
    if (stopped || retryTimer) return;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
    const wait = Math.min(LIVE_TIMING.maxRetryMs, LIVE_TIMING.firstRetryMs * 2 ** failures);
    failures++;
    // Many phones dropped together (a restart of the service) come back spread out.
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait / 2 + Math.random() * (wait / 2));
  };
  const listenForSilence = () => {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(retry, LIVE_TIMING.silenceMs);
  };
  const dispatch = (event: SseEvent) => {
    const data = dataOf(event);
    if (event.event === 'ready') {
      failures = 0;
      handlers.ready();
    } else if (event.event === 'message') {
      handlers.message(typeof data.id === 'number' ? data.id : null);
    } else if (event.event === 'account') {
      handlers.account();
    } else if (event.event === 'end' && typeof data.error === 'string' && ENDS.has(data.error)) {
      giveUp(data.error as LiveEnd);
    }
  };

  /** The stream went on long enough: a new one at once, no failure counted. */
  const renew = () => {
    closeCurrent?.();
    closeCurrent = null;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
    connect();
  };

  const connect = () => {
    if (stopped) return;
    const reader = new SseReader();
    let refused = false;
    let received = 0;
    closeCurrent = platform().eventStreams.open({
      url: base + '/api/lb_stream.php',
      headers: { 'X-LB-Token': token, Accept: 'text/event-stream' },
      onOpen(status) {
        if (status === 401) refused = true;
        else if (status >= 200 && status < 300) listenForSilence();
      },
      onText(text) {
        if (refused || stopped) return;
        listenForSilence();
        // An event may end the stream: the rest of this piece is then not read.
        for (const event of reader.push(text)) if (!isStopped()) dispatch(event);
        received += text.length;
        if (!isStopped() && received > LIVE_TIMING.renewAfterChars) renew();
      },
      onClose() {
        if (stopped) return;
        // The service refused the login: the account check decides what that means.
        if (refused) giveUp('need_login');
        else retry();
      },
    });
  };

  const stop = () => {
    stopped = true;
    clearTimers();
    closeCurrent?.();
    closeCurrent = null;
  };
  connect();
  return stop;
}
