// What every route gets: settings, the database, the mail seam, the clock and the hooks.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { AppDatabase } from './db/database';
import type { MessageHooks } from './inbox/hooks';
import type { MailTransport } from './mail/transport';

export interface AppContext {
  config: Config;
  db: AppDatabase;
  mail: MailTransport;
  /** Current time in ms; tests move it forward. */
  now: () => number;
  log: FastifyBaseLogger;
  messages: MessageHooks;
}

declare module 'fastify' {
  interface FastifyInstance {
    zelvo: AppContext;
  }
}
