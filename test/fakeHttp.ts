// A throw-away HTTP server on loopback for tests that need a service the app talks to
// without the whole Zelvo service (a version file, a splash, a picture).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHttp {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** Every request's path with its query, in order. */
  hits: string[];
  close(): Promise<void>;
}

export async function startFakeHttp(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<FakeHttp> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
