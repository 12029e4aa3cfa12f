// A small closed-loop load generator for loopback HTTP benchmarks.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadResult {
  requests: number;
  ms: number;
  perSecond: number;
}

function once(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `total` GET requests with `concurrency` kept in flight over keep-alive connections. */
export async function load(target: string, headers: Record<string, string>, total: number, concurrency: number): Promise<LoadResult> {
  const url = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let started = 0;
  const worker = async () => {
    while (started < total) {
      started++;
      await once(agent, url, headers);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - t0;
  agent.destroy();
  return { requests: total, ms, perSecond: (total / ms) * 1000 };
}
