// Whether a message may alert is decided once, when it enters an inbox, and kept with it:
// the phone's own notifications and the push sender both follow that one decision. The
// source key it was decided under lets a daily cap count the alerts a source already gave.
import type { Kysely, Migration } from 'kysely';

export const messageSilenceMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('messages').addColumn('source_key', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('messages_by_source_day').on('messages').columns(['owner_account_id', 'source_key', 'created_at']).execute();
  },
};
