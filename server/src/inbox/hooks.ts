// Listeners told about every message that enters an inbox (push delivery hangs here).
// Only code registers listeners; no state that another instance would need lives here.
import type { MessageRow } from '../db/schema';

export type MessageListener = (message: MessageRow) => void | Promise<void>;

export class MessageHooks {
  private readonly listeners = new Set<MessageListener>();

  /** Registers a listener; the returned function removes it again. */
  onMessageIngested(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs every listener; one that fails is reported and does not stop the others. */
  async emit(message: MessageRow, report: (err: unknown) => void): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener(message);
      } catch (err) {
        report(err);
      }
    }
  }
}
