// The service's command line: `node --import tsx server/src/main.ts`.
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { describeDatabase } from './db/engine';
import { keyFileFor } from './secret/keyFile';

/** Requests still running at SIGTERM get this long to finish before the process gives up on them. */
const DRAIN_LIMIT_MS = 30_000;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer(config);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the Zelvo service after the requests under way…`);
    setTimeout(() => {
      console.error('requests did not finish in time; exiting');
      process.exit(1);
    }, DRAIN_LIMIT_MS).unref();
    // Stops accepting, answers 503 on kept-alive connections, waits for requests and jobs
    // under way, then closes the database.
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Zelvo service listening on ${address}`);
  console.log(`public:  ${app.zelvo.publicOrigin()}${config.publicOrigin ? '' : ' (follows the bound address; set ZELVO_PUBLIC_ORIGIN for other machines)'}`);
  console.log(`data:    ${describeDatabase(config.dbPath)}`);
  console.log(`web app: ${config.webDir}`);
  console.log(`mail:    ${config.mail.mode}`);
  const keyFile = keyFileFor(config.secretKey, config.dbPath);
  console.log(`key:     ${config.secretKey.value ? 'ZELVO_SECRET_KEY' : keyFile || 'in memory (lost at exit)'}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
