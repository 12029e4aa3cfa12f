// The whole proof in one command: type check, lint, jest, browser tests, and one
// closing line "N passed, M failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const RESULTS = join(ROOT, '.test-results');

interface Tally {
  passed: number;
  failed: number;
}

function run(cmd: string, args: string[]): number {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  return res.status ?? 1;
}

function check(name: string, cmd: string, args: string[]): Tally {
  const ok = run(cmd, args) === 0;
  console.log(`${ok ? '✓' : '✗'} ${name}`);
  return ok ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

function jest(name: string, args: string[]): Tally {
  const out = join(RESULTS, `${name}.json`);
  const status = run('npx', ['jest', ...args, '--passWithNoTests', '--json', '--outputFile', out]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numRuntimeErrorTestSuites: number;
    };
    // A suite that fails to load counts as one failure, not as zero tests.
    const failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
    return { passed: report.numPassedTests, failed: failed || (status === 0 ? 0 : 1) };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const tallies: Tally[] = [
  check('type check', 'npx', ['tsc', '--noEmit']),
  check('lint', 'npx', ['eslint', '.']),
  jest('unit', []),
  jest('e2e', ['--config', 'e2e/jest.config.js', '--runInBand']),
];

const passed = tallies.reduce((n, t) => n + t.passed, 0);
const failed = tallies.reduce((n, t) => n + t.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
