/*
 * Cuts one stream into pieces of several sizes and expects the same events each time, then checks
 * that an event's data waits inside the reader until its blank line arrives.
 */
import { SseReader } from './sse';

describe('SseReader', () => {
  it('reads events split anywhere, in every line ending, skipping comments and fields it does not know', () => {
    const stream = 'retry: 3000\n\n: keep\nevent: message\ndata: {"id":1}\r\n\r\nid: 4\ndata: a\ndata: b\r\revent: end\ndata: {}\n\n';
    // Size 1 parts the CR from the LF of each CRLF, so the reader has to wait for the next piece
    // before it ends the line.
    for (const size of [1, 2, 3, 7, stream.length]) {
      const reader = new SseReader();
      const events = [];
      for (let i = 0; i < stream.length; i += size) events.push(...reader.push(stream.slice(i, i + size)));
      expect(events).toEqual([
        { event: 'message', data: '{"id":1}' },
        { event: 'message', data: 'a\nb' },
        { event: 'end', data: '{}' },
      ]);
    }
  });

  it('keeps an event without its blank line until the line arrives', () => {
    const reader = new SseReader();
    expect(reader.push('event: heartbeat\ndata: {}\n')).toEqual([]);
    expect(reader.push('\n')).toEqual([{ event: 'heartbeat', data: '{}' }]);
  });
});
