// How long one inbox search that finds nothing (it reads everything it may) holds the
// service on an account with 10 000 long messages, next to an account check (lb_me) in the
// same run. The search reads a bounded part of the inbox, so the ratio stays flat as the
// inbox grows; nothing fails on a time.
import { performance } from 'node:perf_hooks';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';

const MESSAGES = 10_000;
const RUNS = 20;

async function perCall(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) await fn();
  return (performance.now() - t0) / RUNS;
}

export default async function searchBench(): Promise<void> {
  const service = await startTestServer();
  try {
    const api = apiClient(service.url);
    const user = await registerUser(api);
    const body = '很长的消息正文，'.repeat(250);
    for (let i = 0; i < MESSAGES; i++) {
      await ingestMessage(service.ctx, { ownerAccountId: user.account.id as number, kind: 'direct', body: `${i} ${body}`, status: 'read', peerName: `好友${i % 40}` });
    }
    const me = await perCall(() => api.get('/api/lb_me.php', user.token));
    const miss = await perCall(() => api.post('/api/lb_inbox_search.php', { q: '不会出现的词' }, user.token));
    console.log(`lb_me: ${me.toFixed(2)} ms per call (baseline)`);
    console.log(`a search that finds nothing among ${MESSAGES} messages of ${body.length} characters: ${miss.toFixed(2)} ms, ${(miss / me).toFixed(1)}× the baseline`);
  } finally {
    await service.close();
  }
}
