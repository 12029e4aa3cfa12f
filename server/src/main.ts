// The service's command line: `node --import tsx server/src/main.ts`.
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { keyFileFor } from './secret/keyFile';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const db = await openDatabase(config.dbPath);
  const app = await buildServer(config, { db });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the Zelvo service…`);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Zelvo service listening on ${address}`);
  console.log(`public:  ${app.zelvo.publicOrigin()}${config.publicOrigin ? '' : ' (follows the bound address; set ZELVO_PUBLIC_ORIGIN for other machines)'}`);
  console.log(`data:    ${config.dbPath === ':memory:' ? 'in memory (lost at exit)' : config.dbPath}`);
  console.log(`web app: ${config.webDir}`);
  console.log(`mail:    ${config.mail.mode}`);
  const keyFile = keyFileFor(config.secretKey, config.dbPath);
  console.log(`key:     ${config.secretKey.value ? 'ZELVO_SECRET_KEY' : keyFile || 'in memory (lost at exit)'}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
