// The service under measurement: its own process on a fresh copy of the bench data (writes
// of one run never reach the next), with its resident memory sampled throughout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { isPostgresUrl } from '../../server/src/db/engine';
import { startServiceProcess, type ServiceProcess } from '../../server/src/testing/serviceProcess';
import type { TestDatabase } from '../../server/src/testing/testDatabase';
import type { BenchData } from './inboxData';

export interface BenchService {
  url: string;
  process: ServiceProcess;
  /** Highest resident memory seen so far, in MB. */
  peakRssMb(): number;
  stop(): Promise<void>;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function adminQuery(server: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A throw-away copy of the data: a file copy, or a PostgreSQL database made from it as a template. */
export async function freshCopy(data: BenchData): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (!isPostgresUrl(data.target)) {
    const file = path.join(dir, 'zelvo.db');
    fs.copyFileSync(data.target, file);
    return { target: file, dir, drop: async () => removeDir() };
  }
  const source = new URL(data.target);
  const name = `${source.pathname.slice(1)}_run_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new URL(data.target);
  admin.pathname = '/postgres';
  await adminQuery(admin.toString(), `drop database if exists ${name}`);
  await adminQuery(admin.toString(), `create database ${name} template ${source.pathname.slice(1)}`);
  const target = new URL(data.target);
  target.pathname = `/${name}`;
  return {
    target: target.toString(),
    dir,
    drop: async () => {
      removeDir();
      await adminQuery(admin.toString(), `drop database if exists ${name} with (force)`);
    },
  };
}

export async function startBenchService(data: BenchData, settings: Record<string, string> = {}, nodeArgs: string[] = []): Promise<BenchService> {
  const copy = await freshCopy(data);
  return startMeasuredService(copy.target, settings, nodeArgs, copy.drop);
}

/** The service in its own process on the database `target` as it is; `cleanup` runs once it has stopped. */
export async function startMeasuredService(
  target: string,
  settings: Record<string, string> = {},
  nodeArgs: string[] = [],
  cleanup: () => Promise<void> = async () => undefined,
): Promise<BenchService> {
  const service = await startServiceProcess(
    { ZELVO_DB: target, ZELVO_SECRET_KEY: 'bench-secret-key-'.padEnd(44, 'k'), ZELVO_WEB_DIR: path.resolve(__dirname, '..', '..', 'dist'), ...settings },
    nodeArgs,
  );
  const pid = service.child.pid!;
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    if (service.child.exitCode === null) peak = Math.max(peak, rssMb(pid));
  }, 100);
  return {
    url: service.url,
    process: service,
    peakRssMb: () => peak,
    stop: async () => {
      clearInterval(sampler);
      service.kill('SIGTERM');
      await service.exited;
      await cleanup();
    },
  };
}
