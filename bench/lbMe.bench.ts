// Throughput of GET /api/lb_me.php (token check, session and account read from SQLite)
// against a bare node:http server answering the same bytes, measured in the same run on
// loopback. The ratio shows what the framework and the database cost per request.
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { compareWithBare } from './loopback';

export default async function lbMeBench(): Promise<void> {
  const service = await startTestServer();
  try {
    const user = await registerUser(apiClient(service.url));
    await compareWithBare({
      name: 'lb_me (service)',
      url: `${service.url}/api/lb_me.php`,
      headers: { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh', 'X-LB-Token': user.token },
      warmup: 300,
      requests: 4000,
      concurrency: 16,
    });
  } finally {
    await service.close();
  }
}
