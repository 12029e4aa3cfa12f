// `npm run db:copy` as a person runs it: a side that is not there is said in one plain line,
// not as a driver's stack trace, and nothing is copied.
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { openDatabase } from './db/database';
import { createTestDatabase, testEngine, testPostgresUrl, type TestDatabase } from './testing/testDatabase';

const CLI = path.join(__dirname, 'dbCopy.ts');

function dbCopy(...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' }, encoding: 'utf8' }, (err, _stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
    );
  });
}

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let source: TestDatabase;
beforeAll(async () => {
  source = await createTestDatabase('sqlite');
  // A source the service has made and migrated.
  await (await openDatabase(source.target)).destroy();
});
afterAll(() => source.drop());

it('says plainly when the target server does not answer, or the source is not there', async () => {
  const unreachable = await dbCopy('--from', source.target, '--to', `postgres://nobody:secret@127.0.0.1:${await closedPort()}/zelvo`);
  expect(unreachable.code).toBe(1);
  expect(unreachable.stderr.trim()).toMatch(/^db:copy: cannot reach postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:\d+\/zelvo \(ECONNREFUSED\)$/);

  const missing = await dbCopy('--from', path.join(source.dir, 'none.db'), '--to', path.join(source.dir, 'copy.db'));
  expect(missing).toEqual({ code: 1, stderr: `db:copy: no database at ${path.join(source.dir, 'none.db')}\n` });
}, 30_000);

(testEngine() === 'postgres' ? it : it.skip)('says plainly when the target database does not exist yet', async () => {
  const url = new URL(testPostgresUrl());
  url.pathname = `/zelvo_never_made_${Date.now()}`;
  const result = await dbCopy('--from', source.target, '--to', url.toString());
  expect(result.code).toBe(1);
  expect(result.stderr).toContain(`db:copy: no database ${url.toString().replace(/:[^:@/]+@/, ':***@')}: create it first (createdb), then copy`);
}, 30_000);
