// Page views the widget reports (POST /lb/embed/api/hit: the site and its token checked,
// the visitor's limit counted, the visit stored under its hashed address) per second,
// against a bare node:http server that reads the same JSON body and answers the same
// reply, in the same run on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { load, type LoadResult } from './loopback';

const SITES = 60;
const WARMUP = 300;
const REQUESTS = 4000;
const CONCURRENCY = 16;
const HEADERS = { 'Content-Type': 'application/json' };

interface BenchSite {
  site_id: string;
  token: string;
}

/** Parses each body as JSON and answers what the service answers to a counted view. */
async function bareJsonServer(reply: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { site?: unknown };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
      res.end(typeof parsed.site === 'string' ? reply : '{"ok":false}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/lb/embed/api/hit`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const line = (name: string, r: LoadResult) => `${name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)} hits/s  (${r.requests} in ${r.ms.toFixed(0)} ms)`;

export default async function widgetBench(): Promise<void> {
  const service = await startTestServer();
  const api = apiClient(service.url);
  try {
    const owner = await registerUser(api);
    // Enough sites that the per-site and visitor limit never turns a view away.
    const sites: BenchSite[] = [];
    for (let n = 0; n < SITES; n++) {
      const { body } = await api.post('/api/lb_site_manage.php', { action: 'create', name: '站' + n }, owner.token);
      const site = body.site as BenchSite & { id: number };
      await service.db.updateTable('sites').set({ stats_enabled: 1 }).where('id', '=', site.id).execute();
      sites.push(site);
    }
    const hit = (n: number) => {
      const site = sites[n % SITES];
      const vid = (n * 2654435761).toString(16).padStart(32, '0').slice(-32);
      return JSON.stringify({ site: site.site_id, token: site.token, v: 2, vid, ref: 'https://news.example/post/' + (n % 40) });
    };
    const url = `${service.url}/lb/embed/api/hit`;
    const sample = await fetch(url, { method: 'POST', headers: HEADERS, body: hit(0) }).then((r) => r.text());
    const bare = await bareJsonServer(sample);
    try {
      await load(url, HEADERS, WARMUP, CONCURRENCY, (n) => hit(n + 1));
      await load(bare.url, HEADERS, WARMUP, CONCURRENCY, hit);
      const ours = await load(url, HEADERS, REQUESTS, CONCURRENCY, (n) => hit(n + WARMUP + 1));
      const baseline = await load(bare.url, HEADERS, REQUESTS, CONCURRENCY, hit);
      console.log(line('widget hit (service)', ours));
      console.log(line('same JSON parse (node:http)', baseline));
      console.log(`ratio service / bare: ${(ours.perSecond / baseline.perSecond).toFixed(2)} (${SITES} sites, concurrency ${CONCURRENCY}, reply ${sample})`);
      const counted = await service.db.selectFrom('site_stat_days').select((eb) => eb.fn.sum<number>('count').as('n')).executeTakeFirst();
      console.log(`  page views counted: ${Number(counted?.n ?? 0)} of ${WARMUP + REQUESTS + 1}`);
    } finally {
      await bare.close();
    }
  } finally {
    await service.close();
  }
}
