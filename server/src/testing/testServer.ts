// A real service on an ephemeral loopback port with a fresh database in a temp folder,
// for integration and end-to-end tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../app';
import { loadConfig, type Config } from '../config';
import type { AppContext } from '../context';
import type { JobRunner } from '../jobs/runner';
import { openDatabase, type AppDatabase } from '../db/database';
import { captureMailTransport } from '../mail/capture';
import { noMailTransport, type MailTransport, type OutgoingMail } from '../mail/transport';
import { createTestClock, type TestClock } from './clock';

export interface TestServerOptions {
  config?: Partial<Config>;
  /** "none" runs without a mail channel; default: every mail is captured in `mail`. */
  mail?: 'capture' | 'none' | MailTransport;
  /** The service's request log; off by default. */
  logger?: ServerDeps['logger'];
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  app: FastifyInstance;
  db: AppDatabase;
  ctx: AppContext;
  /** Mails sent while capturing, oldest first. */
  mail: OutgoingMail[];
  clock: TestClock;
  /** The job runner; due jobs run only when a test asks (`await server.jobs.runDue()`) or a write kicks them. */
  jobs: JobRunner;
  close(): Promise<void>;
}

function mailOf(option: TestServerOptions['mail']): { transport: MailTransport; mails: OutgoingMail[] } {
  if (option === 'none') return { transport: noMailTransport, mails: [] };
  if (option && option !== 'capture') return { transport: option, mails: [] };
  return captureMailTransport();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-test-'));
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    dbPath: path.join(dir, 'zelvo.db'),
    webDir: path.join(dir, 'web'),
    ...options.config,
  };
  const db = await openDatabase(config.dbPath);
  const clock = createTestClock();
  const mail = mailOf(options.mail);
  const app = await buildServer(config, { db, mail: mail.transport, now: clock.now, logger: options.logger ?? false, pollJobs: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace(/\/+$/, ''),
    app,
    db,
    ctx: app.zelvo,
    mail: mail.mails,
    clock,
    jobs: app.zelvo.jobs,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
