// What every route gets: settings, the database, the mail seam, the clock, the hooks, the
// secret key, the jobs and the live events.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { AppDatabase } from './db/database';
import type { MessageHooks } from './inbox/hooks';
import type { JobRunner } from './jobs/runner';
import type { LiveBus } from './live/bus';
import type { MailTransport } from './mail/transport';
import type { ServiceSecret } from './secret/serviceSecret';

export interface AppContext {
  config: Config;
  db: AppDatabase;
  mail: MailTransport;
  /** The origin absolute addresses are built from (ZELVO_PUBLIC_ORIGIN, else the bound address). */
  publicOrigin: () => string;
  /** Current time in ms; tests move it forward. */
  now: () => number;
  log: FastifyBaseLogger;
  messages: MessageHooks;
  /** Keyed hashes, sealed texts and sub-keys from the service's secret key. */
  secret: ServiceSecret;
  /** Durable timed work and the push outbox, claimed by one instance at a time. */
  jobs: JobRunner;
  /** Live events for the open streams: raise `accountChanged` after a change of the account or its logins. */
  live: LiveBus;
}

declare module 'fastify' {
  interface FastifyInstance {
    zelvo: AppContext;
  }
}
