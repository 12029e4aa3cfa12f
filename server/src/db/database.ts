// Opens the one database of the service — a SQLite file or a PostgreSQL server — and brings
// its schema up to date. Everything above this file sees the same Kysely handle either way.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL, engineOf, isPostgresUrl } from './engine';
import { MIGRATIONS } from './migrations';
import { PostgresSchemaPlugin } from './pgSchema';
import type { Database } from './schema';

export type AppDatabase = Kysely<Database>;

export interface OpenOptions {
  /** Most PostgreSQL connections this process holds at once. */
  pool?: number;
  /** Told of dropped PostgreSQL connections (a restarted server); they never crash the process. */
  onConnectionError?: (err: Error) => void;
}

/**
 * Opens `target` — a `postgres://` URL, a SQLite file (created when needed) or ":memory:" —
 * and applies every pending migration.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<AppDatabase> {
  const db = isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(file: string): AppDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A second instance on the same file waits for a lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// 64-bit integers and numerics arrive as JavaScript numbers, as they do from SQLite: ids,
// ms times and counts all fit in 2^53, and replies must carry numbers, not strings.
const toNumber = (text: string) => Number(text);
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, options: OpenOptions): AppDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pool ?? DEFAULT_POOL,
    types: PG_TYPES,
    // A request must not wait for ever on a database that is gone; it answers 503 instead.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
  });
  // A connection that drops reports an error on its client, idle or busy; unheard, that
  // error would end the process. The query it was running fails and answers 503.
  pool.on('error', (err) => options.onConnectionError?.(err));
  pool.on('connect', (client) => client.on('error', (err) => options.onConnectionError?.(err)));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

async function migrate(db: AppDatabase): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new PostgresSchemaPlugin()) : db,
    provider: { getMigrations: async () => MIGRATIONS },
    // Kysely looks for its bookkeeping tables in every schema unless told which one: name
    // ours, or a server holding another copy of the service (another schema) would confuse it.
    ...(postgres && { migrationTableSchema: await currentSchema(db) }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}

async function currentSchema(db: AppDatabase): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
