// How long one PIN derivation takes — through WebCrypto as the app runs it in browsers and
// Node, and through the pure-JS fallback — next to Node's native pbkdf2Sync with the same
// parameters, all in the same run; then the same module bundled for the browser and timed in
// Chromium, as the web build runs it. A derivation runs inside a tap handler, so the aim is at
// most 20 ms; nothing fails on a time.

import { pbkdf2Sync } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../e2e/support/chromium';
import { derive, deriveBytesJs, PIN_ITERATIONS, PIN_PEPPER } from '../src/services/crypto';

const PIN = '123456';
const SALT_HEX = '00112233445566778899aabbccddeeff';
const WARMUP = 5;
const RUNS = 40;
const TARGET_MS = 20;

/** Mean milliseconds per call after a few warm-up calls, so JIT compilation is not counted. */
async function timePerCall(fn: () => unknown): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await fn();
  return (performance.now() - start) / RUNS;
}

const verdict = (ms: number) => (ms <= TARGET_MS ? 'within' : 'OVER') + ` the ${TARGET_MS} ms target`;

interface BrowserTimes {
  webCrypto: boolean;
  ours: number;
  js: number;
  native: number;
}

/**
 * What runs in the page: the app's crypto module bundled as a browser script, with the timing
 * loop, so the page runs nothing that was compiled for Node.
 */
const PAGE_ENTRY = `
import { derive, deriveBytesJs } from './src/services/crypto';

async function time(fn: () => unknown, warmup: number, runs: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

(globalThis as any).__deriveBench = async (p: { pin: string; saltHex: string; iterations: number; pepper: string; warmup: number; runs: number }) => {
  const salt = Uint8Array.from(p.saltHex.match(/../g) ?? [], (h) => parseInt(h, 16));
  const password = new TextEncoder().encode(p.pin + '|' + p.pepper);
  // The browser's own PBKDF2 called directly: the floor for the WebCrypto path.
  const native = async () => {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    return crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: p.iterations }, key, 512);
  };
  const webCrypto = !!globalThis.crypto?.subtle;
  return {
    webCrypto,
    ours: await time(() => derive(p.pin, p.saltHex), p.warmup, p.runs),
    js: await time(() => deriveBytesJs(p.pin, salt), p.warmup, p.runs),
    native: webCrypto ? await time(native, p.warmup, p.runs) : NaN,
  };
};
`;

async function browserBundle(): Promise<string> {
  // esbuild comes with tsx, which runs this bench.
  const { build } = await import('esbuild');
  const out = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: path.resolve(__dirname, '..'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Times the bundled module in Chromium; a text saying why when that cannot be done here. */
async function browserTimes(): Promise<BrowserTimes | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium on PATH (or CHROMIUM_PATH)';
  const script = await browserBundle();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // A page on a localhost address counts as a secure context, where WebCrypto is offered;
    // it is answered here, nothing listens there.
    await page.route('http://localhost/derive-bench', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>derive</title>' }),
    );
    await page.goto('http://localhost/derive-bench');
    await page.addScriptTag({ content: script });
    const params = { pin: PIN, saltHex: SALT_HEX, iterations: PIN_ITERATIONS, pepper: PIN_PEPPER, warmup: WARMUP, runs: RUNS };
    // Passed as text: a function literal here would carry the Node loader's helpers along.
    return (await page.evaluate(`__deriveBench(${JSON.stringify(params)})`)) as BrowserTimes;
  } finally {
    await browser.close();
  }
}

export default async function deriveBench(): Promise<void> {
  const salt = Buffer.from(SALT_HEX, 'hex');
  const ours = await timePerCall(() => derive(PIN, SALT_HEX));
  const js = await timePerCall(() => deriveBytesJs(PIN, salt));
  const native = await timePerCall(() => pbkdf2Sync(`${PIN}|${PIN_PEPPER}`, salt, PIN_ITERATIONS, 64, 'sha256'));
  console.log(
    `derive (PBKDF2-HMAC-SHA256, ${PIN_ITERATIONS} rounds, 64 bytes), Node: ${ours.toFixed(2)} ms per derivation, ${verdict(ours)}`,
  );
  console.log(`  baseline node:crypto pbkdf2Sync, same parameters: ${native.toFixed(2)} ms; ratio ${(ours / native).toFixed(1)}x`);
  console.log(`  pure-JS fallback (runtimes without WebCrypto): ${js.toFixed(2)} ms; ratio ${(js / native).toFixed(1)}x`);

  let web: BrowserTimes | string;
  try {
    web = await browserTimes();
  } catch (err) {
    web = err instanceof Error ? err.message.split('\n')[0] : String(err);
  }
  if (typeof web === 'string') {
    console.log(`derive in Chromium: skipped (${web})`);
    return;
  }
  const via = web.webCrypto ? 'WebCrypto' : 'pure JS, no WebCrypto in this page';
  console.log(`derive in Chromium (the web build's path, ${via}): ${web.ours.toFixed(2)} ms per derivation, ${verdict(web.ours)}`);
  if (!web.webCrypto) {
    console.log('  no crypto.subtle in the page: no baseline');
    return;
  }
  console.log(`  baseline crypto.subtle PBKDF2 called directly: ${web.native.toFixed(2)} ms; ratio ${(web.ours / web.native).toFixed(1)}x`);
  console.log(`  pure-JS fallback in the browser: ${web.js.toFixed(2)} ms; ratio ${(web.js / web.native).toFixed(1)}x`);
}
