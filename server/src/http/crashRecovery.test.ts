// A process killed while it answers a POST: the phone's retry after the restart is run once
// (or answered from the stored reply), never refused as "in progress".
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type AppDatabase } from '../db/database';
import { COUNTING_PATH, RUN_BUCKET, addCountingRoute } from '../testing/countingRoute';
import { newRequestId } from '../testing/client';

jest.setTimeout(30_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-crash-'));
const dbPath = path.join(dir, 'zelvo.db');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function startHanging(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../testing/hangingService.ts')], {
    env: { ...process.env, ZELVO_DB: dbPath, ZELVO_LOG_LEVEL: 'silent', ZELVO_MAIL_IN_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output of the child is taken as its URL. An exit before that rejects; the exit after
  // the later kill changes nothing, as the promise is settled by then.
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, url: chunk.toString().trim() }));
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
}

/**
 * Polls up to 200 times, 25 ms apart, so for about 5 seconds. It gives up silently, leaving it to
 * the caller's later checks to fail.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
}

const post = (url: string, id: string) =>
  fetch(url + COUNTING_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-LB-Request-Id': id }, body: '{}' });

it('takes over the attempt of a killed process at once', async () => {
  const { child, url } = await startHanging();
  const id = newRequestId();
  const db: AppDatabase = await openDatabase(dbPath);
  const runs = async () => (await db.selectFrom('rate_events').select('id').where('bucket', '=', RUN_BUCKET).execute()).length;
  try {
    // Not awaited, because the child never answers; the catch absorbs the connection error that
    // the kill causes.
    post(url, id).catch(() => undefined);
    // The kill must come after the route has begun, or there would be no unfinished attempt to
    // take over.
    await until(async () => (await runs()) === 1);
    child.kill('SIGKILL');
    // kill() only sends the signal, so the exit is awaited before a second service opens on the
    // same file.
    await new Promise((resolve) => child.once('exit', resolve));

    const app = await buildServer({ ...loadConfig({ ZELVO_DB: dbPath, ZELVO_MAIL_IN_PORT: '0' }) }, { db, logger: false });
    addCountingRoute(app, app.zelvo, false);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const retry = await post(base, id);
      expect(retry.status).toBe(200);
      expect(await retry.json()).toEqual({ ok: true, ran: true });
      // One run belongs to the killed process and one to the retry. The third post, with the same
      // id, is answered from the stored reply and adds none.
      expect(await runs()).toBe(2);
      const again = await post(base, id);
      expect(again.headers.get('x-lb-replayed')).toBe('1');
      expect(await runs()).toBe(2);
    } finally {
      await app.close();
    }
  } finally {
    // Covers a failure before the first kill; on a child already gone it does nothing.
    child.kill('SIGKILL');
    await db.destroy();
  }
});
