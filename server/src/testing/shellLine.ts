// Runs one command line with `sh -c`, as a user pasting it into a terminal would, in its own
// process group so that stopping it also stops what it started.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ShellRun {
  child: ChildProcess;
  /** What it printed so far. */
  out(): string;
  err(): string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Ends the whole group (SIGTERM); nothing happens when it is gone already. */
  stop(): void;
}

/** `env` is the whole environment: nothing of the test run's leaks in. */
export function runShellLine(line: string, env: Record<string, string>): ShellRun {
  const child = spawn('/bin/sh', ['-c', line], { env: { NODE_ENV: 'test', ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

