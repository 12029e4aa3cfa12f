// `npm run seed:demo`: fills the database named by ZELVO_DB with the demo account and
// prints how to log in. Running it again changes nothing.
import { lbNoDisplay } from '../../src/services/cards';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { seedDemo } from './demo/seedDemo';
import { loadSecretKey } from './secret/keyFile';
import { createServiceSecret } from './secret/serviceSecret';

export { seedDemo } from './demo/seedDemo';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const db = await openDatabase(config.dbPath);
  try {
    // The service's own key (made now when it has none yet): it must open what the seed seals.
    const secret = createServiceSecret(loadSecretKey(config.secretKey, config.dbPath));
    const seed = await seedDemo(db, secret);
    console.log(seed.created ? `demo data written to ${config.dbPath}` : `demo data already in ${config.dbPath}; nothing changed`);
    console.log(`log in as:  ${seed.username} / ${seed.password}   (Zelvo号 ${lbNoDisplay(seed.lbNo)})`);
    console.log(`its friend: ${seed.friend.username} / ${seed.friend.password}`);
  } finally {
    await db.destroy();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
