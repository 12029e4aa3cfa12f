// Loopback HTTP benchmarks: a small closed-loop load generator, and a comparison of one
// service route against a bare node:http server that answers with the same bytes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LoadResult {
  requests: number;
  ms: number;
  perSecond: number;
  /** Latency of single requests, from sending to the last byte of the answer. */
  p50Ms: number;
  p99Ms: number;
  /** Requests that failed or were not answered 200. */
  errors: number;
}

/** The value below which `share` of the sorted numbers lie. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** A POST body, the same for every request or made per request (its number from 0). */
export type LoadBody = string | ((n: number) => string);
/** Request headers, the same for every request or made per request (a fresh request id). */
export type LoadHeaders = Record<string, string> | ((n: number) => Record<string, string>);

function once(agent: http.Agent, url: URL, headers: Record<string, string>, body: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const method = body === null ? 'GET' : 'POST';
    const sent = body === null ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
    const req = http.request(url, { agent, headers: sent, method }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * Sends `total` requests with `concurrency` kept in flight over keep-alive connections:
 * GETs, or POSTs of `body` when one is given.
 */
export async function load(
  target: string,
  headers: LoadHeaders,
  total: number,
  concurrency: number,
  body?: LoadBody,
): Promise<LoadResult> {
  const url = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const bodyOf = (n: number) => (body === undefined ? null : typeof body === 'string' ? body : body(n));
  const headersOf = (n: number) => (typeof headers === 'function' ? headers(n) : headers);
  let started = 0;
  let errors = 0;
  const latencies: number[] = [];
  const worker = async () => {
    while (started < total) {
      const n = started++;
      const sent = performance.now();
      try {
        await once(agent, url, headersOf(n), bodyOf(n));
      } catch {
        errors++;
      }
      latencies.push(performance.now() - sent);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - t0;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: total, ms, perSecond: (total / ms) * 1000, p50Ms: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99), errors };
}

interface BareServer {
  url: string;
  close(): Promise<void>;
}

/** The headers the service's JSON replies carry, so the baseline sends as much as it does. */
const JSON_REPLY_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** A node:http server on loopback answering every request with `body`; `url` has the given path. */
async function bareServer(pathAndQuery: string, body: Buffer): Promise<BareServer> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...JSON_REPLY_HEADERS, 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${pathAndQuery}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface BareComparison {
  /** The label of the service's line, e.g. "lb_me (service)". */
  name: string;
  /** The service route measured; its reply, fetched once, is what the bare server repeats. */
  url: string;
  headers: LoadHeaders;
  /** POSTs this body instead of a GET. */
  body?: LoadBody;
  warmup: number;
  requests: number;
  concurrency: number;
  /** What the ratio line says about the data behind the reply, when there is something to say. */
  workload?: string;
}

export interface Comparison {
  ours: LoadResult;
  baseline: LoadResult;
  ratio: number;
  replyBytes: number;
}

const BARE_NAME = 'same bytes (node:http)';

export const line = (name: string, r: LoadResult, width: number) =>
  `${name.padEnd(width)} ${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${r.p50Ms.toFixed(1)} ms  p99 ${r.p99Ms.toFixed(1)} ms` +
  `${r.errors ? `  ${r.errors} ERRORS` : ''}  (${r.requests} requests in ${r.ms.toFixed(0)} ms)`;

/**
 * Measures the route and the bare server in the same run, each after its own warm-up, and
 * prints both and their ratio: what the framework and the database cost per request.
 */
export async function compareWithBare(c: BareComparison): Promise<Comparison> {
  const first = typeof c.headers === 'function' ? c.headers(-1) : c.headers;
  const firstBody = c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : c.body(-1);
  const sample = await fetch(c.url, { method: firstBody === undefined ? 'GET' : 'POST', headers: first, body: firstBody });
  const body = Buffer.from(await sample.arrayBuffer());
  const target = new URL(c.url);
  const bare = await bareServer(target.pathname + target.search, body);
  try {
    await load(c.url, c.headers, c.warmup, c.concurrency, c.body);
    await load(bare.url, c.headers, c.warmup, c.concurrency, c.body);
    const ours = await load(c.url, c.headers, c.requests, c.concurrency, c.body);
    const baseline = await load(bare.url, c.headers, c.requests, c.concurrency, c.body);
    const width = Math.max(c.name.length, BARE_NAME.length);
    console.log(line(c.name, ours, width));
    console.log(line(BARE_NAME, baseline, width));
    const ratio = ours.perSecond / baseline.perSecond;
    const about = [c.workload, `concurrency ${c.concurrency}`, `${body.length}-byte reply`].filter(Boolean).join(', ');
    console.log(`ratio service / bare: ${ratio.toFixed(2)} (${about})`);
    return { ours, baseline, ratio, replyBytes: body.length };
  } finally {
    await bare.close();
  }
}
