// A proxy in front of the service that can cut replies on their way back: the service does
// the work and answers, the caller gets the headers and then a dead connection — a reply
// lost in transit, as a phone on a bad network sees it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CuttingProxy {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** The next `count` requests whose path starts with `pathPrefix` lose their reply body. */
  cutNext(pathPrefix: string, count: number): void;
  /** How many replies were cut so far. */
  cuts: number;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const armed: { prefix: string; left: number }[] = [];
  const proxy: CuttingProxy = {
    url: '',
    cuts: 0,
    cutNext(prefix, count) {
      armed.push({ prefix, left: count });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const takeCut = (path: string) => {
    const rule = armed.find((r) => r.left > 0 && path.startsWith(r.prefix));
    if (rule) rule.left--;
    return !!rule;
  };

  const server = http.createServer((req, res) => {
    const cut = takeCut(req.url ?? '');
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!cut) return void answer.pipe(res);
        proxy.cuts++;
        res.flushHeaders();
        // Let the service finish, then drop the caller's connection before any body byte.
        answer.resume();
        answer.on('end', () => res.socket?.destroy());
      },
    );
    forward.on('error', () => res.socket?.destroy());
    req.pipe(forward);
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
