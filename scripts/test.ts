// The whole proof in one command: type check, lint, jest, the service's tests once more on
// PostgreSQL, browser tests, and one closing line "N passed, M failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const RESULTS = join(ROOT, '.test-results');

interface Tally {
  passed: number;
  failed: number;
}

type Env = NodeJS.ProcessEnv;

function run(cmd: string, args: string[], env: Env = process.env): number {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  return res.status ?? 1;
}

function check(name: string, cmd: string, args: string[]): Tally {
  const ok = run(cmd, args) === 0;
  console.log(`${ok ? '✓' : '✗'} ${name}`);
  return ok ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

function jest(name: string, args: string[], env: Env = process.env): Tally {
  const out = join(RESULTS, `${name}.json`);
  const status = run('npx', ['jest', ...args, '--passWithNoTests', '--json', '--outputFile', out], env);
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

/**
 * The service's tests again, each test server on a schema of its own on the PostgreSQL server
 * ZELVO_TEST_PG names. Without one the pass is skipped, except in CI (.ci/run starts a server).
 */
function postgresPass(): Tally {
  if (!process.env.ZELVO_TEST_PG?.trim()) {
    if (process.env.CI) {
      console.log('\n✗ server tests on PostgreSQL: ZELVO_TEST_PG is not set (.ci/run starts a server for them)');
      return { passed: 0, failed: 1 };
    }
    console.log('\n- server tests on PostgreSQL SKIPPED: set ZELVO_TEST_PG=postgres://user@host:port/db to run them');
    return { passed: 0, failed: 0 };
  }
  return jest('server-postgres', ['--selectProjects', 'server'], { ...process.env, ZELVO_TEST_ENGINE: 'postgres' });
}

rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const tallies: Tally[] = [
  check('type check', 'npx', ['tsc', '--noEmit']),
  check('lint', 'npx', ['eslint', '.']),
  jest('unit', [], { ...process.env, ZELVO_TEST_ENGINE: 'sqlite' }),
  postgresPass(),
  jest('e2e', ['--config', 'e2e/jest.config.js', '--runInBand']),
];

const passed = tallies.reduce((n, t) => n + t.passed, 0);
const failed = tallies.reduce((n, t) => n + t.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
