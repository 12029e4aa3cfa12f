// What every route gets: settings, the database, the mail seam, the clock, the hooks and the secret key.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { AppDatabase } from './db/database';
import type { MessageHooks } from './inbox/hooks';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    zelvo: AppContext;
  }
}
