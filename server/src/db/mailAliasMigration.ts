// Each account's private forwarding address: mail sent to alias@<mail domain> becomes a
// message in its inbox. The alias is unique; replacing it lets the old one go at once.
import type { Kysely, Migration } from 'kysely';

export const mailAliasMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('mail_aliases')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('alias', 'text', (c) => c.notNull().unique())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_in_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
};
