// Monitors' two hot paths. Heartbeats per second through POST /lb/probe/beat (token hash
// lookup, the de-bounced update) against a bare node:http server that reads the same JSON
// body and answers the same reply, in the same run on loopback; and one evaluation sweep
// over 10 000 monitors, with none overdue and with every one going offline at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { insertMonitor } from '../server/src/db/monitors';
import { evaluateMonitors } from '../server/src/monitors/flips';
import { newProbeToken, storedToken } from '../server/src/monitors/tokens';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';
import { load, type LoadResult } from './loopback';

const BEATING = 2000;
const SWEPT = 10_000;
const CONCURRENCY = 16;
const BODY = JSON.stringify({ platform: 'linux x86_64', version: '1.0.0' });

/** Monitors of one account, online with a beat `beatAgoMs` ago; answers their tokens. */
async function onlineMonitors(server: TestServer, count: number, beatAgoMs: number): Promise<string[]> {
  const owner = Number((await registerUser(apiClient(server.url))).account.id);
  const now = server.clock.now();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = newProbeToken();
    tokens.push(token);
    await insertMonitor(server.db, {
      owner_account_id: owner,
      name: `bench-${i}`,
      timeout_sec: 180,
      ...storedToken(server.ctx.secret, token),
      status: 'online',
      platform: 'linux x86_64',
      last_beat_at: now - beatAgoMs,
      offline_at: now - beatAgoMs + 180_000,
      owed_flip: null,
      flip_kind: 'first',
      flip_at: now - beatAgoMs,
      silent_since: null,
      created_at: now,
    });
  }
  return tokens;
}

/** The baseline: reads and parses the body, looks at the header, answers the same reply. */
async function bareBeatServer(): Promise<{ url: string; close(): Promise<void> }> {
  const reply = Buffer.from(JSON.stringify({ ok: true, interval: 60 }));
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const body = JSON.parse(raw) as { platform?: unknown };
      const known = typeof req.headers.authorization === 'string' && typeof body.platform === 'string';
      res.writeHead(known ? 200 : 401, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(reply.length) });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/lb/probe/beat`, close: () => new Promise((r) => server.close(() => r())) };
}

const line = (name: string, r: LoadResult) => `${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)} beats/s  (${r.requests} in ${r.ms.toFixed(0)} ms)`;

async function beats(): Promise<void> {
  const server = await startTestServer();
  const bare = await bareBeatServer();
  try {
    // Every monitor's last beat is a minute old: each request is a beat that is recorded.
    const tokens = await onlineMonitors(server, BEATING * 2, 60_000);
    const headers = (offset: number) => (n: number) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[(offset + n) % tokens.length]}` });
    const url = server.url + '/lb/probe/beat';
    await load(url, headers(BEATING), 300, CONCURRENCY, BODY);
    await load(bare.url, headers(0), 300, CONCURRENCY, BODY);
    const recorded = await load(url, headers(0), BEATING, CONCURRENCY, BODY);
    const baseline = await load(bare.url, headers(0), BEATING, CONCURRENCY, BODY);
    // The same tokens again within 10 s: acknowledged and ignored after one lookup.
    const ignored = await load(url, headers(0), BEATING, CONCURRENCY, BODY);
    console.log(line('beat, recorded (service)', recorded));
    console.log(line('beat, within 10 s (service)', ignored));
    console.log(line('same parse and reply (node:http)', baseline));
    console.log(`ratio service / bare: recorded ${(recorded.perSecond / baseline.perSecond).toFixed(2)}, ignored ${(ignored.perSecond / baseline.perSecond).toFixed(2)} (concurrency ${CONCURRENCY})`);
  } finally {
    await bare.close();
    await server.close();
  }
}

async function sweep(): Promise<void> {
  const server = await startTestServer();
  try {
    await onlineMonitors(server, SWEPT, 0);
    let start = performance.now();
    await evaluateMonitors(server.ctx);
    const quiet = performance.now() - start;
    console.log(`evaluation sweep, ${SWEPT} monitors, none overdue: ${quiet.toFixed(1)} ms`);

    server.clock.advance(181_000);
    start = performance.now();
    const { wentOffline, delivered } = await evaluateMonitors(server.ctx);
    const outage = performance.now() - start;
    console.log(`evaluation sweep, ${SWEPT} monitors, all overdue: ${outage.toFixed(0)} ms (${wentOffline} offline, ${delivered} Messages, ${((outage / SWEPT) * 1000).toFixed(0)} µs each)`);
  } finally {
    await server.close();
  }
}

export default async function monitorsBench(): Promise<void> {
  await beats();
  await sweep();
}
