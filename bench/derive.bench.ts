// How long one PIN derivation takes — through WebCrypto as the app runs it in browsers and
// Node, and through the pure-JS fallback — next to Node's native pbkdf2Sync with the same
// parameters, all in the same run. A derivation runs inside a tap handler, so the aim is at
// most 20 ms; nothing fails on a time.

import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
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

export default async function deriveBench(): Promise<void> {
  const salt = Buffer.from(SALT_HEX, 'hex');
  const ours = await timePerCall(() => derive(PIN, SALT_HEX));
  const js = await timePerCall(() => deriveBytesJs(PIN, salt));
  const native = await timePerCall(() => pbkdf2Sync(`${PIN}|${PIN_PEPPER}`, salt, PIN_ITERATIONS, 64, 'sha256'));
  const verdict = ours <= TARGET_MS ? 'within' : 'OVER';
  console.log(
    `derive (PBKDF2-HMAC-SHA256, ${PIN_ITERATIONS} rounds, 64 bytes): ${ours.toFixed(2)} ms per derivation, ` +
      `${verdict} the ${TARGET_MS} ms target`,
  );
  console.log(
    `  baseline node:crypto pbkdf2Sync, same parameters: ${native.toFixed(2)} ms; ` +
      `ratio ${(ours / native).toFixed(1)}x`,
  );
  console.log(`  pure-JS fallback (runtimes without WebCrypto): ${js.toFixed(2)} ms; ratio ${(js / native).toFixed(1)}x`);
}
