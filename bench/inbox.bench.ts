// Throughput of GET /api/lb_inbox.php?limit=60 for an account holding 10 000 messages
// (token check, the newest 60 and the unread total from SQLite) against a bare node:http
// server answering the same bytes, measured in the same run on loopback.
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { compareWithBare } from './loopback';

const MESSAGES = 10000;

const KINDS = ['comment', 'direct', 'notice', 'monitor', 'subscribe'];

export default async function inboxBench(): Promise<void> {
  const service = await startTestServer();
  try {
    const user = await registerUser(apiClient(service.url));
    const ownerAccountId = user.account.id as number;
    // A busy account: mostly read, one in ten still unread, a spread of kinds and sites.
    for (let i = 0; i < MESSAGES; i++) {
      await ingestMessage(service.ctx, {
        ownerAccountId,
        kind: KINDS[i % KINDS.length],
        body: `第 ${i} 条消息：访客留言、好友消息或服务器提醒，长度和真实消息相近。`,
        status: i % 10 === 0 ? 'unread' : 'read',
        peerName: `访客${i % 50}`,
        siteId: i % 3 === 0 ? 1 + (i % 4) : 0,
        siteName: i % 3 === 0 ? `站点${i % 4}` : '',
      });
    }
    await compareWithBare({
      name: 'lb_inbox (service)',
      url: `${service.url}/api/lb_inbox.php?limit=60`,
      headers: { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': user.token },
      warmup: 300,
      requests: 3000,
      concurrency: 16,
      workload: `60 of ${MESSAGES} messages`,
    });
  } finally {
    await service.close();
  }
}
