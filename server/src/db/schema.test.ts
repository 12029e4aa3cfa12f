// Groups live only on the phones that hold them: their traffic rides in direct messages, so
// the service must never grow a table of groups or memberships that it would then have to
// keep true.
import type { Database } from './schema';
import { SEARCH_TABLES } from './searchIndex';
import { startTestServer, type TestServer } from '../testing/testServer';

// Compile-time half: no table of the schema is named for groups or members.
type GroupLike = Extract<keyof Database, `${string}group${string}` | `${string}member${string}`>;
const noGroupTables: [GroupLike] extends [never] ? true : false = true;

const GROUPISH = /group|member|gid/i;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('holds no group table and no membership in the migrated database', async () => {
  expect(noGroupTables).toBe(true);
  const tables = await server.db.introspection.getTables();
  expect(tables.length).toBeGreaterThan(0);
  // The search index's own tables (SQLite's FTS5 keeps a "segid" column) hold no groups.
  const ours = tables.filter((t) => !SEARCH_TABLES.some((s) => t.name === s || t.name.startsWith(`${s}_`)));
  const found = ours.flatMap((t) => [t.name, ...t.columns.map((c) => `${t.name}.${c.name}`)]).filter((name) => GROUPISH.test(name));
  expect(found).toEqual([]);
});
