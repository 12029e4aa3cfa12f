// A local stand-in for Expo's push endpoint: records what it is sent and answers each
// message with a ticket chosen by the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ExpoTicket {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error?: string };
}

export interface FakePushService {
  url: string;
  /** Every message received, in order, as sent. */
  received: Record<string, unknown>[];
  /** Headers of every request received. */
  headers: http.IncomingHttpHeaders[];
  /** How to answer a message; default: a fresh ok ticket. */
  answer: (message: Record<string, unknown>) => ExpoTicket | { httpStatus: number };
  /** Time taken before answering (a slow push service keeps sends in flight). */
  delayMs: number;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  let tickets = 0;
  const fake: FakePushService = {
    url: '',
    received: [],
    headers: [],
    answer: () => ({ status: 'ok', id: `ticket-${++tickets}` }),
    delayMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      fake.headers.push(req.headers);
      const messages = JSON.parse(raw) as Record<string, unknown>[];
      fake.received.push(...messages);
      const answers = messages.map((m) => fake.answer(m));
      const failed = answers.find((a): a is { httpStatus: number } => 'httpStatus' in a);
      setTimeout(() => {
        res.writeHead(failed ? failed.httpStatus : 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(failed ? { errors: [{ code: 'INTERNAL' }] } : { data: answers }));
      }, fake.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return fake;
}
