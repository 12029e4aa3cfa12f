// Throughput of GET /api/lb_inbox.php?limit=60 for an account holding 10 000 messages
// (token check, the newest 60 and the unread total from SQLite) against a bare node:http
// server answering the same bytes, measured in the same run on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { load, type LoadResult } from './loopback';

const MESSAGES = 10000;
const WARMUP = 300;
const REQUESTS = 3000;
const CONCURRENCY = 16;

async function bareServer(body: Buffer, headers: Record<string, string>): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/lb_inbox.php?limit=60`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const line = (name: string, r: LoadResult) =>
  `${name.padEnd(24)} ${r.perSecond.toFixed(0).padStart(7)} req/s  (${r.requests} requests in ${r.ms.toFixed(0)} ms)`;

const KINDS = ['comment', 'direct', 'notice', 'monitor', 'subscribe'];

export default async function inboxBench(): Promise<void> {
  const service = await startTestServer();
  const user = await registerUser(apiClient(service.url));
  const ownerAccountId = user.account.id as number;
  // A busy account: mostly read, one in ten still unread, a spread of kinds and sites.
  for (let i = 0; i < MESSAGES; i++) {
    await ingestMessage(service.ctx, {
      ownerAccountId,
      kind: KINDS[i % KINDS.length],
      body: `第 ${i} 条消息：访客留言、好友消息或服务器提醒，长度和真实消息相近。`,
      status: i % 10 === 0 ? 'unread' : 'read',
      peerName: `访客${i % 50}`,
      siteId: i % 3 === 0 ? 1 + (i % 4) : 0,
      siteName: i % 3 === 0 ? `站点${i % 4}` : '',
    });
  }
  const headers = { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': user.token };
  const inboxUrl = `${service.url}/api/lb_inbox.php?limit=60`;

  const sample = await fetch(inboxUrl, { headers });
  const body = Buffer.from(await sample.arrayBuffer());
  const bare = await bareServer(body, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  try {
    await load(inboxUrl, headers, WARMUP, CONCURRENCY);
    await load(bare.url, headers, WARMUP, CONCURRENCY);
    const ours = await load(inboxUrl, headers, REQUESTS, CONCURRENCY);
    const baseline = await load(bare.url, headers, REQUESTS, CONCURRENCY);
    console.log(line('lb_inbox (service)', ours));
    console.log(line('same bytes (node:http)', baseline));
    console.log(
      `ratio service / bare: ${(ours.perSecond / baseline.perSecond).toFixed(2)} ` +
        `(60 of ${MESSAGES} messages, concurrency ${CONCURRENCY}, ${body.length}-byte reply)`,
    );
  } finally {
    await bare.close();
    await service.close();
  }
}
