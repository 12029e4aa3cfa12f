// Live events for the streams this instance holds: a message entered an account's inbox, or
// the account changed. On SQLite (one process) an event goes straight to the streams after
// the write committed; on PostgreSQL every event travels through the database's NOTIFY, so
// a stream held by any instance hears of writes made on every other.
import type { AppDatabase } from '../db/database';
import { engineOf } from '../db/engine';
import { listenLive, notifyLive, type LiveListener } from '../db/liveChannel';

export type LiveEvent =
  | { kind: 'message'; accountId: number; messageId: number }
  | { kind: 'account'; accountId: number }
  /** Events may have been missed (the channel was down): every stream should look again. */
  | { kind: 'resync' };

export type LiveSubscriber = (event: LiveEvent) => void;

interface LiveLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The wire form between instances: short keys, ids only. */
function encode(event: LiveEvent): string {
  if (event.kind === 'message') return JSON.stringify({ k: 'm', a: event.accountId, m: event.messageId });
  if (event.kind === 'account') return JSON.stringify({ k: 'a', a: event.accountId });
  return JSON.stringify({ k: 'r' });
}

function decode(payload: string): LiveEvent | null {
  try {
    const v = JSON.parse(payload) as { k?: unknown; a?: unknown; m?: unknown };
    if (v.k === 'r') return { kind: 'resync' };
    if (typeof v.a !== 'number' || !Number.isSafeInteger(v.a)) return null;
    if (v.k === 'a') return { kind: 'account', accountId: v.a };
    if (v.k === 'm' && typeof v.m === 'number' && Number.isSafeInteger(v.m)) return { kind: 'message', accountId: v.a, messageId: v.m };
    return null;
  } catch {
    return null;
  }
}

export class LiveBus {
  private readonly byAccount = new Map<number, Set<LiveSubscriber>>();
  private listener: LiveListener | null = null;

  private constructor(
    private readonly db: AppDatabase,
    private readonly log: LiveLog,
  ) {}

  /** The bus for this database; on PostgreSQL it listens before it resolves (or has tried once). */
  static async start(db: AppDatabase, target: string, log: LiveLog): Promise<LiveBus> {
    const bus = new LiveBus(db, log);
    if (engineOf(db) === 'postgres') {
      bus.listener = await listenLive(target, {
        onPayload: (payload) => {
          const event = decode(payload);
          if (event) bus.deliver(event);
        },
        onListening: (again) => {
          if (again) bus.deliver({ kind: 'resync' });
        },
        onError: (err) => log.warn({ err }, 'live channel connection lost'),
      });
    }
    return bus;
  }

  /** Hears the account's events (and every resync); the returned function stops it. */
  subscribe(accountId: number, subscriber: LiveSubscriber): () => void {
    let set = this.byAccount.get(accountId);
    if (!set) this.byAccount.set(accountId, (set = new Set()));
    set.add(subscriber);
    return () => {
      set.delete(subscriber);
      if (set.size === 0 && this.byAccount.get(accountId) === set) this.byAccount.delete(accountId);
    };
  }

  /** Call after the message committed. */
  messageArrived(accountId: number, messageId: number): Promise<void> {
    return this.publish({ kind: 'message', accountId, messageId });
  }

  /** Call after a change of what the account record shows, or of its logins, committed. */
  accountChanged(accountId: number): Promise<void> {
    return this.publish({ kind: 'account', accountId });
  }

  async close(): Promise<void> {
    await this.listener?.close();
    this.listener = null;
  }

  private async publish(event: LiveEvent): Promise<void> {
    if (!this.listener) {
      this.deliver(event);
      return;
    }
    try {
      await notifyLive(this.db, encode(event));
    } catch (err) {
      // The database is away: this instance's streams still hear it; the others catch up
      // with the resync their listener sends when it is back.
      this.log.warn({ err }, 'live event not sent to other instances');
      this.deliver(event);
    }
  }

  private deliver(event: LiveEvent): void {
    const targets = event.kind === 'resync' ? [...this.byAccount.values()].flatMap((s) => [...s]) : [...(this.byAccount.get(event.accountId) ?? [])];
    for (const subscriber of targets) {
      try {
        subscriber(event);
      } catch (err) {
        this.log.warn({ err }, 'live subscriber failed');
      }
    }
  }
}
