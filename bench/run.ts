// Runs every `*.bench.ts` file in this folder, one after another, and prints what each
// reports. A benchmark's default export is an async function; none of them asserts a time.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Bench = () => Promise<void> | void;

function benchOf(mod: unknown): Bench | null {
  // Depending on the module loader the default export may sit one level deeper.
  let value = (mod as { default?: unknown }).default;
  if (value && typeof value === 'object' && 'default' in value) value = (value as { default?: unknown }).default;
  return typeof value === 'function' ? (value as Bench) : null;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  let failures = 0;
  for (const name of files) {
    console.log(`\n=== ${name} ===`);
    try {
      const bench = benchOf(await import(pathToFileURL(path.join(__dirname, name)).href));
      if (!bench) throw new Error('no default export function');
      await bench();
    } catch (err) {
      failures++;
      console.error(`${name} could not run:`, err);
    }
  }
  console.log(`\n${files.length - failures} benchmark(s) ran, ${failures} could not run`);
  process.exitCode = failures > 0 ? 1 : 0;
}

void main();
