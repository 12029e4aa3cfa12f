// A real service on an ephemeral loopback port with a fresh database of its own (a SQLite
// file, or a PostgreSQL database on the PostgreSQL pass), for integration and end-to-end tests.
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
import { createTestDatabase, type TestDatabase } from './testDatabase';

/** Few connections and reader threads per test server: many servers run side by side. */
const TEST_POOL = 4;
const TEST_READERS = 1;

export interface TestServerOptions {
  config?: Partial<Config>;
  /** "none" runs without a mail channel; default: every mail is captured in `mail`. */
  mail?: 'capture' | 'none' | MailTransport;
  /** The service's request log; off by default. */
  logger?: ServerDeps['logger'];
  /**
   * A second instance of that server's service: the same database, secret key and clock,
   * its own connections, job runner and port. Close it before the server it shares with.
   */
  sameDatabaseAs?: TestServer;
  /** Runs on this database instead of a fresh one; it is left in place at close. */
  database?: TestDatabase;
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
  const shared = options.sameDatabaseAs;
  const given = options.database ?? (shared && { target: shared.ctx.config.dbPath, dir: path.dirname(shared.ctx.config.webDir), drop: async () => {} });
  const store = given ?? (await createTestDatabase());
  const base = loadConfig({});
  const config: Config = {
    ...base,
    port: 0,
    dbPath: store.target,
    dbPool: TEST_POOL,
    dbReaders: TEST_READERS,
    webDir: path.join(store.dir, 'web'),
    releasesDir: path.join(store.dir, 'releases'),
    splashDir: path.join(store.dir, 'splash'),
    secretKey: { ...base.secretKey, file: path.join(store.dir, 'secret.key') },
    // Every test account comes from 127.0.0.1; a test of the limit sets its own.
    registrationsPerDay: 1_000_000,
    // No SMTP listener unless a test asks for one (port 0: any free port).
    inboundMail: { ...base.inboundMail, port: null },
    ...options.config,
  };
  const db = await openDatabase(config.dbPath, { pool: config.dbPool, readers: config.dbReaders });
  const clock = shared?.clock ?? createTestClock();
  const mail = mailOf(options.mail);
  const deps: ServerDeps = { db, mail: mail.transport, now: clock.now, logger: options.logger ?? false, pollJobs: false, secret: shared?.ctx.secret };
  const app = await buildServer(config, deps);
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
      if (!given) await store.drop();
    },
  };
}
