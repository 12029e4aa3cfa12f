// Numbered schema migrations, applied in name order when the database opens.
// Never edit one that has shipped: add the next number instead.
import { sql, type Kysely, type Migration } from 'kysely';
import { newSiteId } from '../sites/publicId';
import { messageSearchMigration } from './searchIndex';
import { liveAndPublishMigration } from './liveMigration';
import { mailAliasMigration } from './mailAliasMigration';
import { messageSilenceMigration } from './silentMigration';
import { keptUnreadMigration } from './unreadCount';

// Migrations run before the typed schema exists, so they see an untyped database.
type AnyDb = Kysely<unknown>;

const accountsAndSessions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('lb_no', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('aliases', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('active_alias', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('searchable', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('web_logged_in', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('device_token', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_seen_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_token', 'text')
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('revoked_at', 'integer')
      .execute();
    await db.schema.createIndex('sessions_by_account').on('sessions').column('account_id').execute();

    await db.schema
      .createTable('rate_events')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_events_lookup').on('rate_events').columns(['bucket', 'subject', 'at']).execute();
  },
};

const securityTables: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('twofa')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('secret', 'text')
      .addColumn('pending_secret', 'text')
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('recovery_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('recovery_codes_unique', ['account_id', 'code_hash'])
      .execute();

    await db.schema
      .createTable('verification_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'integer')
      .execute();
    await db.schema
      .createIndex('verification_codes_lookup')
      .on('verification_codes')
      .columns(['account_id', 'purpose'])
      .execute();

    await db.schema
      .createTable('vaults')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('blob', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('idempotent_replies')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer')
      .addColumn('sealed_reply', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('idempotent_replies_expiry').on('idempotent_replies').column('expires_at').execute();
  },
};

const inboxTables: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('sites')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('owner_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sites_by_owner').on('sites').column('owner_account_id').execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('owner_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('level', 'text', (c) => c.notNull().defaultTo('normal'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unread'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('peer_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('peer_no', 'text', (c) => c.notNull().defaultTo(''))
      // A plain number, not a foreign key: a message outlives the site it came from.
      .addColumn('site_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('site_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('replyable', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reply_hint', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sender_account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('scope_kind', 'text', (c) => c.notNull().defaultTo('system'))
      .addColumn('scope_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reply_to_id', 'integer')
      .addColumn('dedupe_key', 'text')
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('messages_inbox').on('messages').columns(['owner_account_id', 'deleted', 'id']).execute();
    await db.schema
      .createIndex('messages_scope')
      .on('messages')
      .columns(['owner_account_id', 'scope_kind', 'scope_key', 'id'])
      .execute();
    await db.schema
      .createIndex('messages_dedupe')
      .on('messages')
      .columns(['owner_account_id', 'dedupe_key'])
      .unique()
      .where(sql.ref('dedupe_key'), 'is not', null)
      .execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
};

const contactsPushAndPrefs: Migration = {
  async up(db: AnyDb) {
    // One row per asker → asked pair: at most one pending request each way.
    await db.schema
      .createTable('friend_requests')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('from_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('to_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('via', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('friend_requests_pair', ['from_account_id', 'to_account_id'])
      .execute();
    await db.schema.createIndex('friend_requests_incoming').on('friend_requests').columns(['to_account_id', 'status']).execute();

    // Symmetric: two rows per friendship, one for each side.
    await db.schema
      .createTable('friendships')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('friend_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('friendships_pk', ['account_id', 'friend_account_id'])
      .execute();

    await db.schema
      .createTable('push_tokens')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('app_build', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('push_tokens_device', ['token', 'platform'])
      .execute();
    await db.schema.createIndex('push_tokens_by_account').on('push_tokens').column('account_id').execute();

    // No foreign keys: the record of a push outlives the message and the registration.
    await db.schema
      .createTable('push_deliveries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('push_token_id', 'integer', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('source_key', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ticket', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('push_deliveries_once', ['message_id', 'push_token_id'])
      .execute();
    await db.schema
      .createIndex('push_deliveries_by_source')
      .on('push_deliveries')
      .columns(['account_id', 'source_key', 'created_at'])
      .execute();

    await db.schema
      .createTable('source_prefs')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('daily_cap', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('quiet_start', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('quiet_end', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('digest_only', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paused_until', 'integer')
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('source_prefs_pk', ['account_id', 'key'])
      .execute();

    // The unread total is asked for every 30 s: this index alone answers it, without
    // reading a single message row.
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['owner_account_id', 'status', 'deleted', 'scope_kind', 'kind', 'sender_account_id'])
      .execute();
  },
};

// A push registration belongs to the login that made it: once that login ends (logout,
// expiry, a password reset) its device no longer receives the account's messages, even
// when no other account registered the device since.
const pushTokenSession: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_tokens').addColumn('session_id', 'integer').execute();
  },
};

// Requests sent from the manual recovery page. The account named may be deleted later;
// the request stays for the administrator's records.
const recoveryRequests: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('recovery_requests')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_text', 'text', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('caller', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
};

// Rate limits reserve an event under a lock on this row, so parallel requests cannot all
// read "one more is allowed" before any of them is counted.
const rateLocks: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_locks')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('touched_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_locks_pk', ['bucket', 'subject'])
      .execute();
  },
};

// Durable timed work and the push outbox: one row per job, claimed by one instance at a
// time through a lease (see jobs/runner.ts).
const jobs: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('jobs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('due_at', 'integer', (c) => c.notNull())
      .addColumn('every_ms', 'integer')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'integer')
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('failed_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['due_at', 'id']).where(sql.ref('failed_at'), 'is', null).execute();
  },
};

// The zone an account's local times are read in, and which hub item sent a message (so
// quiet hours can let reminders through and watchers can pass over the hub's own messages).
const zonesAndHubMark: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('messages').addColumn('hub_mark', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};

// The personal hub. Due times are UTC texts like the messages' `created_at`, so "due now"
// is a text comparison that sorts the same on both engines.
const hubTables: Migration = {
  async up(db: AnyDb) {
    const owned = (table: string) =>
      db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'));

    await owned('hub_reminders')
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('level', 'text', (c) => c.notNull())
      .addColumn('repeat', 'text', (c) => c.notNull())
      .addColumn('rule_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rule_day', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('fired_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('done_at', 'integer')
      .addColumn('lease_until', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hub_reminders_due').on('hub_reminders').columns(['status', 'due_at']).execute();
    await db.schema.createIndex('hub_reminders_by_account').on('hub_reminders').columns(['account_id', 'id']).execute();

    await owned('hub_todos')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('priority', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer')
      .addColumn('due_at', 'text')
      .addColumn('fired', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('lease_until', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hub_todos_due').on('hub_todos').columns(['status', 'fired', 'due_at']).execute();
    await db.schema.createIndex('hub_todos_by_account').on('hub_todos').columns(['account_id', 'id']).execute();

    await owned('hub_readlater')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cadence_days', 'integer', (c) => c.notNull())
      .addColumn('times_shown', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_shows', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('lease_until', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hub_readlater_due').on('hub_readlater').columns(['status', 'next_at']).execute();
    await db.schema.createIndex('hub_readlater_by_account').on('hub_readlater').columns(['account_id', 'id']).execute();

    await owned('hub_watchers')
      .addColumn('raw_text', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('keywords', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('since_message_id', 'integer', (c) => c.notNull())
      .addColumn('seen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_check_at', 'integer', (c) => c.notNull())
      .addColumn('lease_until', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hub_watchers_by_account').on('hub_watchers').columns(['account_id', 'status']).execute();
    await db.schema.createIndex('hub_watchers_due').on('hub_watchers').columns(['status', 'next_check_at']).execute();

    await db.schema
      .createTable('hub_watch_hits')
      .addColumn('watcher_id', 'integer', (c) => c.notNull().references('hub_watchers.id').onDelete('cascade'))
      .addColumn('hit_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('hub_watch_hits_pk', ['watcher_id', 'hit_key'])
      .execute();
  },
};

// Site management, the widget and its statistics. A site's token is kept only as its SHA-256;
// the widget last seen tells whether statistics can be switched on. Visits wait in
// site_stat_hits until the owner's phone pulls them: a pull hands them over as one batch,
// deleted only when a later pull acknowledges it. IPs appear only as keyed hashes.
const sitesWidgetStats: Migration = {
  async up(db: AnyDb) {
    const sites = () => db.schema.alterTable('sites');
    await sites().addColumn('token_hash', 'text').execute();
    await sites().addColumn('allow_anonymous', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await sites().addColumn('stats_enabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sites().addColumn('expire_at', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sites().addColumn('expire_days', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sites().addColumn('widget_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sites().addColumn('widget_seen_at', 'integer').execute();
    // "<expire_at>|<days>" of the last renewal reminder sent: one per setting.
    await sites().addColumn('renewal_sent', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('sites_token').on('sites').column('token_hash').unique().execute();

    await db.schema
      .createTable('site_stat_hits')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('ip_hash', 'text', (c) => c.notNull())
      .addColumn('vid', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('weight', 'integer', (c) => c.notNull())
      .addUniqueConstraint('site_stat_hits_visit', ['site_id', 'day', 'ip_hash', 'vid', 'source'])
      .execute();

    await db.schema
      .createTable('site_stat_days')
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('site_stat_days_pk', ['site_id', 'day'])
      .execute();

    // At most one batch per account waits for its acknowledgement.
    await db.schema
      .createTable('site_stat_batches')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    // A widget visitor logged in by scanning: good for that one site's widget only.
    await db.schema
      .createTable('site_visitor_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('site_visitor_sessions_expiry').on('site_visitor_sessions').column('expires_at').execute();

    await db.schema
      .createTable('site_broadcasts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('site_broadcasts_by_site').on('site_broadcasts').columns(['site_id', 'created_at']).execute();
  },
};

// Logins confirmed by scanning: the web workbench's login requests and sessions, sites'
// visitor logins, and the public site id with the visitor-login fields and subscriptions.
// `web_logged_in` was a stored flag that nothing kept true; it is now derived from the
// live web sessions, so the column goes.
const scanLogins: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sites').addColumn('site_id', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('sites').addColumn('sso_enabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('sites').addColumn('sso_secret_hash', 'text').execute();
    const sites = await sql<{ id: number }>`select id from sites`.execute(db);
    for (const { id } of sites.rows) await sql`update sites set site_id = ${newSiteId()} where id = ${id}`.execute(db);
    await db.schema.createIndex('sites_public_id').on('sites').column('site_id').unique().execute();

    await db.schema
      .createTable('site_subscriptions')
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('cats', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('site_subscriptions_pk', ['site_id', 'account_id'])
      .execute();
    await db.schema.createIndex('site_subscriptions_by_account').on('site_subscriptions').column('account_id').execute();

    await db.schema
      .createTable('web_login_requests')
      .addColumn('sid', 'text', (c) => c.primaryKey())
      .addColumn('poll_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('phone_session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
      .addColumn('confirmed_at', 'integer')
      .addColumn('collected_at', 'integer')
      .execute();
    await db.schema.createIndex('web_login_requests_expiry').on('web_login_requests').column('expires_at').execute();

    await db.schema
      .createTable('web_sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('phone_session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('ended_at', 'integer')
      .execute();
    await db.schema.createIndex('web_sessions_by_account').on('web_sessions').column('account_id').execute();
    await db.schema.createIndex('web_sessions_by_phone_session').on('web_sessions').column('phone_session_id').execute();

    await db.schema
      .createTable('sso_sessions')
      .addColumn('sid', 'text', (c) => c.primaryKey())
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
      .addColumn('host', 'text', (c) => c.notNull())
      .addColumn('poll_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('confirmed_at', 'integer')
      .addColumn('code_hash', 'text')
      .addColumn('code_expires_at', 'integer')
      .addColumn('code_used_at', 'integer')
      .execute();
    await db.schema.createIndex('sso_sessions_code').on('sso_sessions').column('code_hash').unique().execute();
    await db.schema.createIndex('sso_sessions_expiry').on('sso_sessions').column('expires_at').execute();

    await db.schema.alterTable('accounts').dropColumn('web_logged_in').execute();
  },
};

// A first attempt names the instance running it, which beats while it runs: a retry after
// a crash takes the attempt over at once instead of waiting out a fixed minute.
const replyOwners: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('idempotent_replies').addColumn('owner', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('idempotent_replies').addColumn('heartbeat_at', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

// A dynamic code works once: the step of the last one used is kept.
const otpSteps: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('twofa').addColumn('last_otp_step', 'integer').execute();
  },
};

// Device bindings are pruned by their last renewal.
const devicesBySeen: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('devices_last_seen').on('devices').column('last_seen_at').execute();
  },
};

// A push token belongs to the installation that registered it; rows from before learn it
// from their login.
const pushTokenDevice: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_tokens').addColumn('device_token', 'text').execute();
    await sql`update push_tokens set device_token = (select sessions.device_token from sessions where sessions.id = push_tokens.session_id)`.execute(db);
  },
};

// Voice clips, kept in the database so every instance serves them. A clip belongs to its
// uploader and the one recipient named at upload; it is linked to the two copies of the
// direct message that carries it, and lives while one of them does.
const voiceClips: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('voice_clips')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('uploader_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('recipient_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('sec', 'integer', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('data', 'blob', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('voice_clips_created').on('voice_clips').column('created_at').execute();
    await db.schema
      .createTable('voice_clip_messages')
      .addColumn('clip_id', 'text', (c) => c.notNull().references('voice_clips.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('voice_clip_messages_pk', ['clip_id', 'message_id'])
      .execute();
  },
};

// Files relayed between the phone and the web workbench, kept in the database (so every
// instance serves them) only while a web login lasts; and the side each item of the
// file-transfer conversation came from, since both sides are the same account.
const relayedFiles: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('relayed_files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('data', 'blob', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('relayed_files_account').on('relayed_files').column('account_id').execute();
    await db.schema.alterTable('messages').addColumn('sent_from', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};

// Server monitors: the probe token as a hash (beats) and sealed (reveal), the status with
// its counted flips, and the one row that says when the last evaluation began.
const monitors: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('monitors')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('owner_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('timeout_sec', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('token_sealed', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_beat_at', 'integer')
      .addColumn('offline_at', 'integer')
      .addColumn('flips', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owed_flip', 'integer')
      .addColumn('flip_kind', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('flip_at', 'integer')
      .addColumn('silent_since', 'integer')
      .addColumn('expire_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('expire_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('renewal_sent', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('monitors_by_owner').on('monitors').column('owner_account_id').execute();
    await db.schema.createIndex('monitors_due_offline').on('monitors').columns(['status', 'offline_at']).execute();
    await db.schema.createIndex('monitors_owed').on('monitors').column('owed_flip').execute();

    await db.schema
      .createTable('monitor_sweeps')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('last_run_at', 'integer', (c) => c.notNull())
      .execute();
  },
};

// Mini-apps: the list the phone shows, the tickets a launch gets, and the notes mini-app's
// sessions and notes. A listed address starting with "/" lies on the service itself and is
// completed with the public origin when the list is sent, so the rows hold no host.
const miniApps: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('mini_apps')
      .addColumn('app_id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('need_login', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    const seed: [string, string, string, string, string, number, number, number][] = [
      ['notes', '记事本', '📝', '随时记、跨设备同步，删除即刻生效', '/lb/miniapps/notes/index.html', 1, 1, 10],
      ['focus', '专注时钟', '🍅', '25 分钟番茄钟，不用登录也能用', '/lb/miniapps/focus/index.html', 1, 0, 20],
    ];
    for (const [appId, name, icon, description, url, version, needLogin, position] of seed) {
      await sql`insert into mini_apps (app_id, name, icon, description, url, version, need_login, position)
        values (${appId}, ${name}, ${icon}, ${description}, ${url}, ${version}, ${needLogin}, ${position})`.execute(db);
    }

    await db.schema
      .createTable('mini_app_tickets')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
      .addColumn('app_id', 'text', (c) => c.notNull().references('mini_apps.app_id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('mini_app_tickets_expiry').on('mini_app_tickets').column('expires_at').execute();

    await db.schema
      .createTable('notes_sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('phone_session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notes_sessions_expiry').on('notes_sessions').column('expires_at').execute();

    await db.schema
      .createTable('notes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('rev', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notes_by_account').on('notes').columns(['account_id', 'rev']).execute();
    await db.schema
      .createTable('note_revisions')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('rev', 'integer', (c) => c.notNull())
      .execute();
  },
};

// The pages a site lets start a visitor login (JSON list of origins; empty allows any).
const siteSsoOrigins: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sites').addColumn('sso_origins', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  },
};

/** Tables a migration fills with starting rows, so a new database is not empty in them. */
export const SEEDED_TABLES: ReadonlySet<string> = new Set(['mini_apps']);

/** Every migration by name; the names sort in the order they must run. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts_and_sessions': accountsAndSessions,
  '0002_security': securityTables,
  '0003_inbox': inboxTables,
  '0004_contacts_push_prefs': contactsPushAndPrefs,
  '0005_push_token_session': pushTokenSession,
  '0006_recovery_requests': recoveryRequests,
  '0007_rate_locks': rateLocks,
  '0008_jobs': jobs,
  '0009_zones_hub_mark': zonesAndHubMark,
  '0010_hub': hubTables,
  '0011_sites_widget_stats': sitesWidgetStats,
  '0012_scan_logins': scanLogins,
  '0013_reply_owners': replyOwners,
  '0014_otp_steps': otpSteps,
  '0015_devices_by_seen': devicesBySeen,
  '0016_push_token_device': pushTokenDevice,
  '0017_voice_clips': voiceClips,
  '0018_message_search': messageSearchMigration,
  '0019_relayed_files': relayedFiles,
  '0020_live_and_publish': liveAndPublishMigration,
  '0021_monitors': monitors,
  '0022_site_sso_origins': siteSsoOrigins,
  '0023_mini_apps': miniApps,
  '0024_message_silence': messageSilenceMigration,
  '0025_mail_aliases': mailAliasMigration,
  '0026_kept_unread': keptUnreadMigration,
};
