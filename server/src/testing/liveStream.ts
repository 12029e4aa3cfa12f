// A live stream as tests hold it: opened with a login token or a ticket, its events
// collected as they arrive, so a test can wait for the next one that matters.
import { SseReader, type SseEvent } from '../../../src/services/sse';

export interface HeldStream {
  status: number;
  /** The JSON reply of a refused stream. */
  refusal?: { ok: boolean; error?: string };
  /** Every event so far, oldest first. */
  events: SseEvent[];
  /** The next event (after those already taken) that `match` accepts; rejects after `timeoutMs`. */
  next(match?: (e: SseEvent) => boolean, timeoutMs?: number): Promise<SseEvent>;
  /** Resolves when the service ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(baseUrl: string, auth: { token?: string; ticket?: string }): Promise<HeldStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = auth.token ? { 'X-LB-Token': auth.token } : {};
  const query = auth.ticket === undefined ? '' : `?ticket=${encodeURIComponent(auth.ticket)}`;
  const res = await fetch(`${baseUrl}/api/lb_stream.php${query}`, { headers, signal: controller.signal });
  const events: SseEvent[] = [];
  let taken = 0;
  const waiting = new Set<() => void>();
  const reader = new SseReader();
  let endedResolve: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  let finished = false;
  const finish = () => {
    finished = true;
    endedResolve();
    for (const wake of [...waiting]) wake();
  };
  if (res.ok && res.body) {
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          events.push(...reader.push(decoder.decode(chunk, { stream: true })));
          for (const wake of [...waiting]) wake();
        }
      } catch {
        // aborted by close()
      }
      finish();
    })();
  }
  const refusal = res.ok ? undefined : ((await res.json()) as HeldStream['refusal']);
  if (!res.ok) finish();
  return {
    status: res.status,
    refusal,
    events,
    ended,
    next(match = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (taken < events.length) {
            const e = events[taken++];
            if (match(e)) {
              done();
              resolve(e);
              return;
            }
          }
          if (finished) {
            done();
            reject(new Error('stream ended'));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events)}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiting.delete(look);
        };
        waiting.add(look);
        look();
      });
    },
    close: () => controller.abort(),
  };
}
