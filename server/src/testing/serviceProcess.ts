// The service as its own operating-system process, started the way `npm run serve` starts
// it: for tests of several instances on one database, of kill -9 and of SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const MAIN = path.resolve(__dirname, '..', 'main.ts');
/** How `npm run serve` runs the service (package.json): CommonJS loading and a bounded heap. */
const SERVICE_NODE_ARGS = ['--max-old-space-size=192', '--max-semi-space-size=4', '--require', 'tsx/cjs'];
const REPO = path.resolve(__dirname, '..', '..', '..');

export interface ServiceProcess {
  /** "http://127.0.0.1:<port>". */
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once it has exited. */
  exited: Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
}

/** Starts main.ts with these settings on a free port; resolves once it listens. `nodeArgs` go to node (e.g. --cpu-prof). */
export function startServiceProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<ServiceProcess> {
  // Only what is given: no setting of the test run leaks into the service.
  const settings: NodeJS.ProcessEnv = { NODE_ENV: 'production', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', ZELVO_LOG_LEVEL: 'warn', ZELVO_MAIL_IN_PORT: '0', ...env };
  const child = spawn(process.execPath, [...SERVICE_NODE_ARGS, ...nodeArgs, MAIN], { cwd: REPO, env: settings, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  let listening = false;
  // The request log is read until the service listens, then only drained: a long run must
  // not pile it up in memory.
  child.stdout!.on('data', (chunk: Buffer) => {
    if (!listening) printed += chunk.toString('utf8');
  });
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`service did not start in time:\n${printed}`)), 30_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(err);
    };
    void exited.then((code) => fail(new Error(`service exited (${code}) before listening:\n${printed}`)));
    const watch = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
      if (!match) return;
      listening = true;
      clearTimeout(timer);
      child.stdout!.off('data', watch);
      resolve({ url: match[1], child, output: () => printed, exited, kill: (signal) => child.kill(signal) });
    };
    child.stdout!.on('data', watch);
  });
}

/** Waits until `check` holds, looking every 50 ms; throws with `what` after `ms`. */
export async function eventually(what: string, check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
