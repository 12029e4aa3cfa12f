// How soon a message published by token shows in an open web build's chats list: through
// the live stream (SQLite; and two PostgreSQL instances, the stream held on one and the
// publish made through the other), against the 30-second loop alone (the stream refused
// in the browser). The page notes the moment each text first shows; p50 and p95 of 50.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE_SCREEN } from '../e2e/support/webApp';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { createTestDatabase, type TestDatabase } from '../server/src/testing/testDatabase';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';

const DIST = path.resolve(__dirname, '..', 'dist');
const MESSAGES = 50;
/** The loop pulls every 30 s: publishes spread over one period meet it at every phase. */
const LOOP_SPREAD_MS = 30_000;
const LOOP_WAIT_MS = 75_000;
const STREAM_WAIT_MS = 10_000;
const MARK = '延迟测试';

interface Setup {
  /** The service the browser opens (and streams from). */
  web: TestServer;
  /** The service the publishes go to; the same one on a single instance. */
  publishTo: TestServer;
  close(): Promise<void>;
}

async function single(): Promise<Setup> {
  const web = await startTestServer({ config: { webDir: DIST } });
  return { web, publishTo: web, close: () => web.close() };
}

/** Two instances of one PostgreSQL database, each with folders of its own. */
async function pair(url: string): Promise<Setup> {
  process.env.ZELVO_TEST_PG = url;
  const store: TestDatabase = await createTestDatabase('postgres');
  const web = await startTestServer({ database: store, config: { webDir: DIST } });
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'));
  const publishTo = await startTestServer({
    sameDatabaseAs: web,
    config: { webDir: path.join(other, 'web'), releasesDir: path.join(other, 'releases'), splashDir: path.join(other, 'splash') },
  });
  return {
    web,
    publishTo,
    async close() {
      await publishTo.close();
      await web.close();
      await store.drop();
      fs.rmSync(other, { recursive: true, force: true });
    },
  };
}

/** Opens the chats list with a fresh login; the page records when each numbered text first shows. */
async function openChats(browser: Browser, setup: Setup, withStream: boolean): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const user = await registerUser(apiClient(setup.web.url));
  const made = await apiClient(setup.web.url).post('/api/lb_publish_tokens.php', { action: 'create', name: '测速' }, user.token);
  const context = await browser.newContext(PHONE_SCREEN);
  if (!withStream) await context.route('**/api/lb_stream.php*', (route) => route.abort());
  // As text: the bench runs through a compiler that would wrap functions in helpers the page lacks.
  await context.addInitScript(`
    localStorage.setItem('lb.app_token', ${JSON.stringify(user.token)});
    const seen = (window.benchSeen = {});
    const pattern = new RegExp(${JSON.stringify(MARK + ' #(\\d+)')}, 'g');
    new MutationObserver(() => {
      const now = Date.now();
      for (const m of (document.body ? document.body.innerText : '').matchAll(pattern)) seen[m[1]] ??= now;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
  const page = await context.newPage();
  const opened = withStream ? page.waitForResponse((r) => r.url().includes('/api/lb_stream.php')) : null;
  await page.goto(setup.web.url + '/');
  await page.getByRole('tab', { name: '泽讯', exact: true }).waitFor();
  await opened;
  return { page, token: made.body.token as string, close: () => context.close() };
}

async function publish(setup: Setup, token: string, n: number): Promise<number> {
  const at = Date.now();
  const res = await fetch(`${setup.publishTo.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: `${MARK} #${n}` });
  if (res.status !== 200) throw new Error(`publish ${n} answered ${res.status}`);
  return at;
}

const seenOf = (page: Page) => page.evaluate('window.benchSeen') as Promise<Record<number, number>>;

/**
 * Each message's delay: the list shows a conversation's newest text, so a message has
 * reached it when it or any later one shows.
 */
function delays(publishedAt: number[], seen: Record<number, number>): number[] {
  const out: number[] = [];
  let earliestLater = Infinity;
  for (let n = publishedAt.length - 1; n >= 0; n--) {
    earliestLater = Math.min(earliestLater, seen[n] ?? Infinity);
    out[n] = earliestLater - publishedAt[n];
  }
  return out;
}

async function waitForAll(page: Page, count: number, timeoutMs: number): Promise<Record<number, number>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const seen = await seenOf(page);
    if (seen[count - 1] !== undefined || Date.now() > until) return seen;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One at a time, each after the one before showed (or gave up), a short pause between. */
async function throughStream(setup: Setup, page: Page, token: string): Promise<number[]> {
  const at: number[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    at.push(await publish(setup, token, n));
    await waitForAll(page, n + 1, STREAM_WAIT_MS);
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
  }
  return delays(at, await seenOf(page));
}

/** Publishes at random moments over one loop period, then waits for the pulls that bring them. */
async function throughLoop(setup: Setup, page: Page, token: string): Promise<number[]> {
  const offsets = Array.from({ length: MESSAGES }, () => Math.random() * LOOP_SPREAD_MS).sort((a, b) => a - b);
  const start = Date.now();
  const at: number[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    await new Promise((r) => setTimeout(r, Math.max(0, start + offsets[n] - Date.now())));
    at.push(await publish(setup, token, n));
  }
  return delays(at, await waitForAll(page, MESSAGES, LOOP_WAIT_MS));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(name: string, values: number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const lost = sorted.filter((v) => !Number.isFinite(v)).length;
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'never');
  console.log(`${name.padEnd(46)} p50 ${ms(p50).padStart(9)}  p95 ${ms(p95).padStart(9)}  max ${ms(sorted.at(-1)!).padStart(9)}${lost ? `  (${lost} never showed)` : ''}`);
  return { p50, p95 };
}

async function measure(browser: Browser, name: string, start: () => Promise<Setup>, run: typeof throughStream, withStream: boolean): Promise<{ p50: number; p95: number }> {
  const setup = await start();
  try {
    const app = await openChats(browser, setup, withStream);
    try {
      return report(name, await run(setup, app.page, app.token));
    } finally {
      await app.close();
    }
  } finally {
    await setup.close();
  }
}

export default async function liveDeliveryBench(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('building the web app…');
    spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', cwd: path.resolve(DIST, '..') });
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no chromium on PATH (or CHROMIUM_PATH)');
    return;
  }
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const live = await measure(browser, 'live stream, SQLite', single, throughStream, true);
    const pg = process.env.ZELVO_BENCH_PG?.trim() || process.env.ZELVO_TEST_PG?.trim();
    if (pg) await measure(browser, 'live stream, PostgreSQL, 2 instances', () => pair(pg), throughStream, true);
    else console.log('live stream, PostgreSQL: skipped (set ZELVO_BENCH_PG=postgres://user@host:port/db)');
    const loop = await measure(browser, '30-second loop alone (stream refused), SQLite', single, throughLoop, false);
    console.log(`ratio loop / stream: p50 ${(loop.p50 / live.p50).toFixed(0)}×, p95 ${(loop.p95 / live.p95).toFixed(0)}× (${MESSAGES} messages each; goal p95 ≤ 1000 ms)`);
  } finally {
    await browser.close();
  }
}
