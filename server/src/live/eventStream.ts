// One live stream: a server-sent event stream of one login's account. It names new messages
// by id (the app then pulls its inbox as it always does) and says when the account changed;
// a heartbeat keeps proxies from closing it. The login is checked again on every account
// event and heartbeat, so a logout or a password reset ends the stream at once.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { findSessionById } from '../db/sessions';
import { sessionEndReason } from '../http/auth';
import type { LiveEvent } from './bus';

export interface StreamLogin {
  accountId: number;
  sessionId: number;
}

export interface StreamSettings {
  heartbeatMs: number;
  /** Streams one account may hold on one instance; a new one beyond it ends the oldest. */
  perAccount: number;
}

/** A client that reads nothing while this much waits to be sent is gone; its stream ends. */
const MAX_BUFFERED = 64 * 1024;

/** How long an EventSource waits before it connects again after the stream ended. */
const RETRY_MS = 3000;

function frame(event: string, data: object): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The streams this instance holds: ended together at shutdown, counted per account. */
export class StreamRegistry {
  private readonly open = new Map<number, Set<() => void>>();

  add(accountId: number, end: () => void, limit: number): () => void {
    let set = this.open.get(accountId);
    if (!set) this.open.set(accountId, (set = new Set()));
    set.add(end);
    // A set keeps its insertion order: the first is the oldest.
    while (set.size > limit) set.values().next().value?.();
    return () => {
      set.delete(end);
      if (set.size === 0 && this.open.get(accountId) === set) this.open.delete(accountId);
    };
  }

  endAll(): void {
    for (const set of [...this.open.values()]) for (const end of [...set]) end();
  }
}

export function openEventStream(ctx: AppContext, registry: StreamRegistry, settings: StreamSettings, request: FastifyRequest, reply: FastifyReply, login: StreamLogin): void {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Proxies that buffer replies (nginx) would hold the events back.
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  raw.flushHeaders();

  let ended = false;
  const stops: (() => void)[] = [];
  const end = (reason?: string) => {
    if (ended) return;
    ended = true;
    for (const stop of stops) stop();
    if (reason && !raw.writableEnded) raw.write(frame('end', { error: reason }));
    raw.end();
  };
  const send = (event: string, data: object) => {
    if (ended) return;
    raw.write(frame(event, data));
    if (raw.writableLength > MAX_BUFFERED) end();
  };
  /** Ends the stream when its login is over, else goes on with `then`. */
  const checkLogin = (then?: () => void) => {
    findSessionById(ctx.db, login.sessionId).then(
      (session) => {
        const reason = sessionEndReason(ctx, session);
        if (reason) end(reason);
        else then?.();
      },
      (err: unknown) => ctx.log.warn({ err }, 'live stream login check failed'),
    );
  };

  stops.push(registry.add(login.accountId, () => end('replaced'), settings.perAccount));
  stops.push(
    ctx.live.subscribe(login.accountId, (event: LiveEvent) => {
      if (event.kind === 'message') send('message', { id: event.messageId });
      // Also what a logout or a reset raises: the login decides whether the stream goes on.
      else if (event.kind === 'account') checkLogin(() => send('account', {}));
      else send('message', {});
    }),
  );
  const heartbeat = setInterval(() => checkLogin(() => send('heartbeat', {})), settings.heartbeatMs);
  stops.push(() => clearInterval(heartbeat));
  request.raw.on('close', () => end());
  raw.on('error', () => end());

  raw.write(`retry: ${RETRY_MS}\n\n`);
  send('ready', { heartbeat_ms: settings.heartbeatMs });
  // A logout between the check of the login and the subscription would go unheard.
  checkLogin();
}
