// Throughput of GET /api/lb_me.php (token check, session and account read from SQLite)
// against a bare node:http server answering the same bytes, measured in the same run on
// loopback. The ratio shows what the framework and the database cost per request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { load, type LoadResult } from './loopback';

const WARMUP = 300;
const REQUESTS = 4000;
const CONCURRENCY = 16;

async function bareServer(body: Buffer, headers: Record<string, string>): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/lb_me.php`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const line = (name: string, r: LoadResult) =>
  `${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)} req/s  (${r.requests} requests in ${r.ms.toFixed(0)} ms)`;

export default async function lbMeBench(): Promise<void> {
  const service = await startTestServer();
  const user = await registerUser(apiClient(service.url));
  const headers = { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': user.token };
  const meUrl = `${service.url}/api/lb_me.php`;

  const sample = await fetch(meUrl, { headers });
  const body = Buffer.from(await sample.arrayBuffer());
  const bare = await bareServer(body, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  try {
    await load(meUrl, headers, WARMUP, CONCURRENCY);
    await load(bare.url, headers, WARMUP, CONCURRENCY);
    const ours = await load(meUrl, headers, REQUESTS, CONCURRENCY);
    const baseline = await load(bare.url, headers, REQUESTS, CONCURRENCY);
    console.log(line('lb_me (service)', ours));
    console.log(line('same bytes (node:http)', baseline));
    console.log(`ratio service / bare: ${(ours.perSecond / baseline.perSecond).toFixed(2)} (concurrency ${CONCURRENCY}, ${body.length}-byte reply)`);
  } finally {
    await bare.close();
    await service.close();
  }
}
