import type { EventStreamRequest, EventStreams } from '../types';

/** A stream the app opened, as a test drives it. */
export interface HeldEventStream {
  request: EventStreamRequest;
  closedByApp: boolean;
  /** The service answers with this status; then sends text, then ends. */
  open(status?: number): void;
  send(text: string): void;
  end(): void;
}

export interface MemoryEventStreams extends EventStreams {
  /** Every stream opened, oldest first. */
  opened: HeldEventStream[];
  /** Streams still open (opened by the app and not closed by either side). */
  live(): HeldEventStream[];
}

export function createMemoryEventStreams(): MemoryEventStreams {
  const opened: HeldEventStream[] = [];
  const ended = new Set<HeldEventStream>();
  return {
    opened,
    live: () => opened.filter((s) => !s.closedByApp && !ended.has(s)),
    open(request) {
      const held: HeldEventStream = {
        request,
        closedByApp: false,
        open: (status = 200) => request.onOpen(status),
        send: (text) => request.onText(text),
        end: () => {
          ended.add(held);
          request.onClose();
        },
      };
      opened.push(held);
      return () => {
        held.closedByApp = true;
      };
    },
  };
}
