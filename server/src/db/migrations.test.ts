import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { validSiteId } from '../../../src/services/siteId';
import { openSqliteConnection } from './database';
import { MIGRATIONS } from './migrations';

describe('the migration that gives sites their public id', () => {
  it('gives every existing site a distinct valid id', async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: openSqliteConnection(':memory:') }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
      expect((await migrator.migrateTo('0006_recovery_requests')).error).toBeUndefined();
      await sql`insert into accounts (lb_no, username, email, password_hash, created_at, updated_at) values ('8000000006', 'old_owner', 'o@example.com', 'x', 0, 0)`.execute(db);
      for (const name of ['博客', '相册', '小店']) await sql`insert into sites (owner_account_id, name, created_at) values (1, ${name}, 0)`.execute(db);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const ids = (await sql<{ site_id: string }>`select site_id from sites`.execute(db)).rows.map((r) => r.site_id);
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(validSiteId(id) && id === id.toLowerCase()).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
