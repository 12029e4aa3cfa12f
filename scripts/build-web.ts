import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EXPO_ENV } from './expoEnv';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'dist');
const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'assets'];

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

export function buildWeb(force = false): void {
  if (!force && !webBuildStale()) return;
  console.log('Building the web app (expo export --platform web)…');
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV },
  });
  if (res.status !== 0) throw new Error('web build failed');
}

if (require.main === module) {
  buildWeb(process.argv.includes('--force'));
}
