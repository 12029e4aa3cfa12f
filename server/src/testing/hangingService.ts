// A service process to be killed in the middle of a request: `node --import tsx
// hangingService.ts` with ZELVO_DB set; prints its address on the first line of output.
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { addCountingRoute } from './countingRoute';

async function main(): Promise<void> {
  const app = await buildServer({ ...loadConfig(process.env), port: 0 }, { logger: false });
  addCountingRoute(app, app.zelvo, true);
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
}

void main();
