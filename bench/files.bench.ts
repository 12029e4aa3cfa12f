// Relayed files: an 8 MiB upload through lb_file_put (its time, and the service's resident
// memory it takes), against a bare node:http server reading and decoding the same JSON; and
// downloads per second of a 1 MiB file through lb_file.php against a bare server sending the
// same bytes. The service runs in its own process, so its memory is its own.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { createTestDatabase } from '../server/src/testing/testDatabase';
import { workbenchLogin } from '../server/src/testing/webLogin';
import { compareWithBare } from './loopback';
import { startMeasuredService } from './support/benchService';

const MIB = 1024 * 1024;
const UPLOADS = 6;

/** Reads each body whole, parses it and decodes its Base64, as the route must. */
async function bareUploadServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: string };
      const bytes = Buffer.from(body.data, 'base64');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: true, id: bytes.length.toString(16).padStart(32, '0') }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/lb_file_put.php`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Milliseconds of each upload, one after another. */
async function timeUploads(url: string, token: string, body: string): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < UPLOADS; n++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-LB-Token': token }, body });
    const reply = (await res.json()) as { ok?: boolean };
    if (reply.ok !== true) throw new Error('upload refused: ' + JSON.stringify(reply));
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

export default async function filesBench(): Promise<void> {
  const db = await createTestDatabase('sqlite');
  const service = await startMeasuredService(db.target, {}, [], db.drop);
  const bare = await bareUploadServer();
  try {
    const api = apiClient(service.url);
    const user = await registerUser(api);
    // Uploads go only to a live web login of the account.
    await workbenchLogin(service.url, user.token);

    const eight = JSON.stringify({ data: randomBytes(8 * MIB).toString('base64'), name: 'eight.bin', mime: 'application/octet-stream' });
    const before = service.peakRssMb();
    const ours = await timeUploads(`${service.url}/api/lb_file_put.php`, user.token, eight);
    const peak = service.peakRssMb();
    const baseline = await timeUploads(bare.url, user.token, eight);
    const median = (times: number[]) => times[Math.floor(times.length / 2)];
    console.log(`8 MiB upload (service)     median ${median(ours).toFixed(0)} ms  best ${ours[0].toFixed(0)} ms  (${UPLOADS} in a row, ${(eight.length / MIB).toFixed(1)} MiB of JSON)`);
    console.log(`same JSON decoded (node)   median ${median(baseline).toFixed(0)} ms  best ${baseline[0].toFixed(0)} ms`);
    console.log(`ratio service / bare: ${(median(ours) / median(baseline)).toFixed(2)} (time per upload)`);
    console.log(`service resident memory: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB during the uploads (+${(peak - before).toFixed(0)} MB)`);

    const one = await api.post('/api/lb_file_put.php', { data: randomBytes(MIB).toString('base64'), name: 'one.bin', mime: 'application/octet-stream' }, user.token);
    if (one.body.ok !== true) throw new Error('upload refused: ' + JSON.stringify(one.body));
    await compareWithBare({
      name: 'lb_file 1 MiB (service)',
      url: `${service.url}/api/lb_file.php?id=${one.body.id as string}`,
      headers: { 'X-LB-Token': user.token, 'X-LB-Locale': 'zh' },
      warmup: 50,
      requests: 600,
      concurrency: 8,
      workload: 'a 1 MiB file read from the database per download',
    });
  } finally {
    await bare.close();
    await service.stop();
  }
}
