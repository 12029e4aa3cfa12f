// Tables of instant delivery and publishing: single-use tickets that open a live stream where
// a header cannot be set, and the publish tokens scripts post messages with. Both keep only
// the SHA-256 of their secret.
import type { Kysely, Migration } from 'kysely';

export const liveAndPublishMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('stream_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stream_tickets_expiry').on('stream_tickets').column('expires_at').execute();

    await db.schema
      .createTable('publish_tokens')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('hint', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer')
      .execute();
    await db.schema.createIndex('publish_tokens_by_account').on('publish_tokens').column('account_id').execute();
  },
};
