// Listeners told about every message that enters an inbox: writers run inside the
// transaction that stores the message (the push outbox), listeners after it committed.
// Only code registers them; no state that another instance would need lives here.
import type { Db, MessageRow } from '../db/schema';

export type MessageListener = (message: MessageRow) => void | Promise<void>;
/** Writes that must exist exactly when the message does; a failure undoes the message too. */
export type MessageWriter = (trx: Db, message: MessageRow) => Promise<void>;

export class MessageHooks {
  private readonly listeners = new Set<MessageListener>();
  private readonly writers = new Set<MessageWriter>();

  /** Registers a listener; the returned function removes it again. */
  onMessageIngested(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers a writer run in the message's own transaction; the returned function removes it. */
  onMessageWritten(writer: MessageWriter): () => void {
    this.writers.add(writer);
    return () => this.writers.delete(writer);
  }

  async write(trx: Db, message: MessageRow): Promise<void> {
    for (const writer of this.writers) await writer(trx, message);
  }

  /**
   * Starts every listener at once (a slow one holds up no other); one that fails is
   * reported and does not stop the others.
   */
  async emit(message: MessageRow, report: (err: unknown) => void): Promise<void> {
    await Promise.all(
      [...this.listeners].map(async (listener) => {
        try {
          await listener(message);
        } catch (err) {
          report(err);
        }
      }),
    );
  }
}
