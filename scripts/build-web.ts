import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EXPO_ENV } from './expoEnv';
import { precompress } from '../server/src/http/precompress';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'dist');
const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'assets', 'public'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the exported web app is missing or older than any of its sources. */
export function webBuildStale(): boolean {
  const index = join(OUT, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(ROOT, s)) > built);
}

const LOCK = join(ROOT, '.dist.lock');
const LOCK_STALE_MS = 10 * 60 * 1000;

/** One build at a time on this machine: test runs started together share the result. */
function withBuildLock(run: () => void): void {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // A lock left by a killed build must not block every later one.
      if (existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS) rmSync(LOCK, { recursive: true, force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    run();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

export function buildWeb(force = false): void {
  if (!force && !webBuildStale()) return;
  withBuildLock(() => {
    if (!force && !webBuildStale()) return; // built by whoever held the lock before us
    console.log('Building the web app (expo export --platform web)…');
    // Export beside the old build and swap it in whole, so a running service never serves half of one.
    const tmp = join(ROOT, `dist.tmp-${process.pid}`);
    const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...EXPO_ENV },
    });
    if (res.status !== 0) {
      rmSync(tmp, { recursive: true, force: true });
      throw new Error('web build failed');
    }
    const packed = precompress(tmp);
    console.log(`Precompressed ${packed.files} files: ${(packed.bytes / 1024).toFixed(0)} KB → ${(packed.brotliBytes / 1024).toFixed(0)} KB with brotli`);
    rmSync(OUT, { recursive: true, force: true });
    renameSync(tmp, OUT);
  });
}

if (require.main === module) {
  buildWeb(process.argv.includes('--force'));
}
