// Builds the whole service from a config: the API conventions, the retry store, every
// route, and the web build at "/". Listening for HTTP is left to the caller (main.ts,
// tests); the SMTP listener for mail aliases starts here when its port is set.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase, type AppDatabase } from './db/database';
import { sealStoredTwofaSecrets } from './account/twofaSecret';
import { pruneExpired } from './db/prune';
import { clientErrorHandler, frameworkErrors, registerConventions } from './http/conventions';
import { registerDrain } from './http/drain';
import { registerHealth } from './http/health';
import { registerIdempotency } from './http/idempotency';
import { publicOriginOf } from './http/publicOrigin';
import { urlPath } from './http/replies';
import { registerWebBuild } from './http/webBuild';
import { MessageHooks } from './inbox/hooks';
import { JobRunner } from './jobs/runner';
import { LiveBus } from './live/bus';
import { createMailTransport, type MailTransport } from './mail';
import { startInboundMail, type InboundMail } from './mail/inbound/listener';
import { registerApiRoutes } from './routes';
import { loadSecretKey } from './secret/keyFile';
import { createServiceSecret, type ServiceSecret } from './secret/serviceSecret';
import { MINUTE_MS } from './time';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SMTP listener, or null when ZELVO_MAIL_IN_PORT is 0. */
    zelvoInboundMail: InboundMail | null;
  }
}

export interface ServerDeps {
  /** An open database; without one the service opens `config.dbPath` and closes it with itself. */
  db?: AppDatabase;
  mail?: MailTransport;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Stands in for the key of `config.secretKey` (tests that restart on one database share one). */
  secret?: ServiceSecret;
  /** false: due jobs run only on kick() and runDue() (tests move the clock and run them). */
  pollJobs?: boolean;
}

const PRUNE_EVERY_MS = 10 * MINUTE_MS;

/**
 * What a request log line may hold: method and path. Never the caller's address (widget
 * visitors' IPs are known only as hashes), headers ("X-LB-Token"), bodies (pw_hash, codes)
 * or query values (session and file ids).
 */
export const LOG_SERIALIZERS = {
  req: (req: FastifyRequest) => ({ method: req.method, url: urlPath(req.url) }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

/** One log line per request, written when it is answered, instead of one in and one out. */
class OneLinePerRequest extends Fastify.LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function loggerOptions(config: Config, given: ServerDeps['logger']): FastifyServerOptions['logger'] {
  if (given === false) return false;
  const base = typeof given === 'object' && given !== null ? given : {};
  return { level: config.logLevel, ...base, serializers: LOG_SERIALIZERS };
}

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const secret = deps.secret ?? createServiceSecret(loadSecretKey(config.secretKey, config.dbPath));
  const app = Fastify({
    logger: loggerOptions(config, deps.logger),
    bodyLimit: config.bodyLimit,
    // Only named balancers may say who the caller is; anyone else could forge the header.
    ...(config.trustProxy && { trustProxy: config.trustProxy }),
    frameworkErrors,
    clientErrorHandler,
    logController: new OneLinePerRequest(),
  });
  const db = deps.db ?? (await openDatabase(config.dbPath, { pool: config.dbPool, readers: config.dbReaders, onConnectionError: (err) => app.log.warn({ err }, 'database connection lost') }));
  const now = deps.now ?? Date.now;
  await sealStoredTwofaSecrets(db, secret);
  const live = await LiveBus.start(db, config.dbPath, app.log);
  const jobs = new JobRunner({ db, now, log: app.log, leaseMs: config.jobLeaseMs, pollMs: deps.pollJobs === false ? 0 : config.jobPollMs });
  const ctx: AppContext = {
    config,
    db,
    mail: deps.mail ?? createMailTransport(config.mail),
    publicOrigin: () => publicOriginOf(config, app.server.address()),
    secret,
    now,
    log: app.log,
    messages: new MessageHooks(),
    jobs,
    live,
  };
  app.decorate('zelvo', ctx);

  registerConventions(app);
  registerHealth(app, ctx);
  registerDrain(app);
  registerIdempotency(app, ctx);
  registerApiRoutes(app, ctx);
  registerWebBuild(app, config.webDir);

  const inboundPort = config.inboundMail.port;
  const inbound = inboundPort === null ? null : await startInboundMail(ctx, { ...config.inboundMail, port: inboundPort });
  app.decorate('zelvoInboundMail', inbound);

  jobs.every('prune', PRUNE_EVERY_MS, () => pruneExpired(db, ctx.now(), { deviceKeepMs: config.deviceKeepMs }));
  await jobs.ready();
  jobs.start();
  // Runs under way finish while the database is still open.
  app.addHook('preClose', async () => {
    await inbound?.close();
    await jobs.stop();
  });
  app.addHook('onClose', async () => {
    await live.close();
    if (!deps.db) await db.destroy();
  });
  return app;
}
