// Faults the service must ride out: the database going away and coming back (503, never a
// crash), a load balancer's health check, and SIGTERM with requests under way.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase, type AppDatabase } from './db/database';
import { apiClient, pwHash } from './testing/client';
import { registerUser } from './testing/fixtures';
import { eventually, startServiceProcess } from './testing/serviceProcess';
import { startTcpProxy, type TcpProxy } from './testing/tcpProxy';
import { createTestDatabase, testEngine, type TestDatabase } from './testing/testDatabase';
import { startTestServer } from './testing/testServer';

// Jest's default of five seconds is too short for cases that create a database, start a service
// process and poll until an outage has come and gone.
jest.setTimeout(60_000);

it('answers /healthz with 200 while the database answers', async () => {
  const server = await startTestServer();
  try {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: true });
  } finally {
    await server.close();
  }
});

// Other engines skip the whole group, hooks included, so the setup below may rely on the target
// being a URL with a host and port.
(testEngine() === 'postgres' ? describe : describe.skip)('when PostgreSQL restarts under load', () => {
  let store: TestDatabase;
  let proxy: TcpProxy;
  let db: AppDatabase;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    store = await createTestDatabase();
    const direct = new URL(store.target);
    // A URL's port is an empty string when the target names none, so `||` falls back to 5432,
    // PostgreSQL's default. The service's pool connects through this proxy, which lets the test
    // cut its connections without stopping the database server.
    proxy = await startTcpProxy(direct.hostname, Number(direct.port || 5432));
    const viaProxy = new URL(store.target);
    viaProxy.hostname = '127.0.0.1';
    viaProxy.port = String(proxy.port);
    // The spread comes first so that the fields after it replace the loaded values; `dbPath` must
    // be the proxied address, or the cut would go unnoticed.
    const config = { ...loadConfig({ ZELVO_MAIL_IN_PORT: '0' }), dbPath: viaProxy.toString(), webDir: `${store.dir}/web`, secretKey: { value: randomBytes(32).toString('hex'), file: '' } };
    db = await openDatabase(config.dbPath, { pool: 4 });
    app = await buildServer(config, { db, logger: false, pollJobs: false });
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/+$/, '');
  });
  // Teardown runs from the user to the used: the app, then its pool, then the proxy the pool
  // connects through, and the database last.
  afterAll(async () => {
    await app.close();
    await db.destroy();
    await proxy.close();
    await store.drop();
  });

  it('answers 503 service_unavailable while it is away, and serves again once it is back', async () => {
    const api = apiClient(url);
    const user = await registerUser(api);
    let running = true;
    const seen: string[] = [];
    // Eight callers share a pool of four connections. Each loop waits for its answer before asking
    // again, so at most eight of these requests are open at once. A dropped connection or a reply
    // that isn't JSON rejects its loop, which fails the test at `Promise.all`.
    const load = Array.from({ length: 8 }, async () => {
      while (running) {
        const res = await fetch(`${url}/api/lb_me.php`, { headers: { 'X-LB-Token': user.token } });
        const body = (await res.json()) as { ok: boolean; error?: string };
        seen.push(`${res.status} ${body.ok ? 'ok' : body.error}`);
      }
    });
    await eventually('answers under load', () => seen.length > 50);
    await proxy.cut();
    // Only the last five answers count, because requests begun before the cut may still be
    // recorded as successes.
    await eventually('the outage noticed', () => seen.slice(-5).every((s) => s === '503 service_unavailable'));
    const health = await fetch(`${url}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, { ok: false, error: 'service_unavailable' }]);

    await proxy.restore();
    await eventually('service back', async () => (await fetch(`${url}/healthz`)).status === 200);
    const before = seen.length;
    // Counting from `before` keeps old successes from passing: with 400 answers recorded, at least
    // 451 are needed, and the newest ten must all be good.
    await eventually('answers again', () => seen.length > before + 50 && seen.slice(-10).every((s) => s === '200 ok'));
    running = false;
    // The loops read `running` only between requests, so waiting here lets the last answers reach
    // `seen` before the whole record is judged.
    await Promise.all(load);
    // Only the two answers a caller can act on, never a crash or a server error.
    expect([...new Set(seen)].sort()).toEqual(['200 ok', '503 service_unavailable']);
    // Logins made before the outage still hold.
    expect((await api.get('/api/lb_me.php', user.token)).body.ok).toBe(true);
  });
});

it('finishes the requests under way at SIGTERM before it exits', async () => {
  const store = await createTestDatabase();
  const service = await startServiceProcess({ ZELVO_DB: store.target, ZELVO_SECRET_KEY: randomBytes(32).toString('hex'), ZELVO_WEB_DIR: `${store.dir}/web` });
  try {
    const api = apiClient(service.url);
    const user = await registerUser(api);
    // A slow caller: the login's headers are in, half of its body is still on the way.
    const body = JSON.stringify({ account: user.username, pw_hash: pwHash(user.password), device_token: 'b'.repeat(32), client: 'android' });
    const { port } = new URL(service.url);
    const answer = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
      // `http.request` is used because it lets the body go out in two pieces; the stated length
      // covers both, so the server keeps waiting for the second.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/lb_login.php', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 20));
      setTimeout(() => {
        service.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(20)), 500);
      }, 200);
    });
    // The promise above has already started its timer, so this check falls between its steps:
    // SIGTERM at about 200 ms, this at 500 ms, the rest of the body at 700 ms.
    await new Promise((r) => setTimeout(r, 500));
    expect(service.child.exitCode).toBeNull(); // still draining
    // `fetch` resolves for any HTTP status, so a rejection means that no answer came at all, not
    // even a 503.
    await expect(fetch(`${service.url}/healthz`, { headers: { connection: 'close' } })).rejects.toThrow(); // takes no new connection
    const reply = await answer;
    expect(reply).toMatchObject({ status: 200, connection: 'close' });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, token: expect.any(String) });
    expect(await service.exited).toBe(0);
  } finally {
    // After a failed expectation the process may still be running; it is killed before its
    // database is dropped.
    service.kill('SIGKILL');
    await store.drop();
  }
});
