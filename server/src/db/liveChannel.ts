// The channel that carries live events between instances on PostgreSQL: NOTIFY from any
// connection, LISTEN on one connection of each instance held for the purpose. A NOTIFY sent
// inside a transaction is delivered only when it commits, and never for a rollback.
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './schema';

const CHANNEL = 'zelvo_live';

export async function notifyLive(db: Db, payload: string): Promise<void> {
  await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
}

export interface LiveListenerEvents {
  onPayload(payload: string): void;
  /** After each LISTEN took hold; `again` after a reconnect (events of the gap are lost). */
  onListening(again: boolean): void;
  onError(err: Error): void;
}

export interface LiveListener {
  close(): Promise<void>;
}

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;

/**
 * Listens on the channel over a connection of its own, and connects again (waiting longer
 * each time, up to 10 s) whenever it drops. Resolves after the first attempt, whether or not
 * it took hold, so a database that is down does not hold up the start.
 */
export async function listenLive(url: string, events: LiveListenerEvents): Promise<LiveListener> {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = RETRY_FIRST_MS;
  let listenedBefore = false;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, wait);
    timer.unref();
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    const lost = (err?: Error) => {
      if (err) events.onError(err);
      if (client === next) client = null;
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      retry();
    };
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) events.onPayload(message.payload);
    });
    try {
      await next.connect();
      await next.query(`listen ${CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    wait = RETRY_FIRST_MS;
    events.onListening(listenedBefore);
    listenedBefore = true;
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const held = client;
      client = null;
      if (held) {
        held.removeAllListeners();
        held.on('error', () => undefined);
        await held.end().catch(() => undefined);
      }
    },
  };
}
