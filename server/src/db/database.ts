// Opens the one database of the service — a SQLite file or a PostgreSQL server — and brings
// its schema up to date. Everything above this file sees the same Kysely handle either way.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Driver, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL, DEFAULT_READERS, engineOf, isPostgresUrl, PREPARED_SQL } from './engine';
import { MIGRATIONS } from './migrations';
import { PostgresSchemaPlugin } from './pgSchema';
import { ReaderPool, STATEMENT_CACHE, withReaders } from './readers';
import { registerSearchFunctions } from './searchIndex';
import type { Database } from './schema';

export type AppDatabase = Kysely<Database>;

export interface OpenOptions {
  /** PostgreSQL connections for writes; the reader threads hold as many again between them. */
  pool?: number;
  /** Reader threads at most (0: every query on the main thread). */
  readers?: number;
  /** Told of dropped PostgreSQL connections (a restarted server); they never crash the process. */
  onConnectionError?: (err: Error) => void;
}

/**
 * Opens `target` — a `postgres://` URL, a SQLite file (created when needed) or ":memory:" —
 * and applies every pending migration.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<AppDatabase> {
  const db = isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * A connection to the SQLite file as the service sets it up: WAL, foreign keys, and the
 * functions its triggers call (see searchIndex.ts). Anything that writes the file opens it so.
 */
export function openSqliteConnection(file: string): SQLite.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A second instance on the same file waits for a lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  registerSearchFunctions(sqlite);
  return sqlite;
}

/**
 * Transactions take the write lock as they begin. A deferred one that read and then writes
 * after another instance wrote the file fails at once (SQLITE_BUSY_SNAPSHOT), which no busy
 * wait mends; an immediate one waits its turn. One process sees no difference: its single
 * connection runs one transaction at a time anyway.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

function openSqlite(file: string, options: OpenOptions): AppDatabase {
  const sqlite = openSqliteConnection(file);
  const dialect = new ImmediateSqliteDialect({ database: withStatementCache(sqlite) });
  // An in-memory database exists only on this connection: nothing else could read it.
  const threads = file === ':memory:' ? 0 : (options.readers ?? DEFAULT_READERS);
  const readers = threads > 0 ? new ReaderPool({ engine: 'sqlite', target: file, threads, connections: 1, statementName: () => undefined, pointReadsOnMain: true }) : null;
  return new Kysely<Database>({ dialect: withReaders(dialect, readers) });
}

/**
 * Kysely prepares every query anew; SQLite's parse and plan then cost as much as running
 * a small query. The same SQL text reuses its prepared statement.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        statement = sqlite.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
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
  const dialect = new PostgresDialect({ pool: withNamedStatements(pool) });
  const threads = options.readers ?? DEFAULT_READERS;
  const readers =
    threads > 0
      ? new ReaderPool({
          engine: 'postgres',
          target: url,
          threads,
          // Half for named statements, half for other reads (see readers.ts).
          connections: Math.ceil((options.pool ?? DEFAULT_POOL) / threads / 2),
          statementName: (text) => (PREPARED_SQL.has(text) ? statementName(text) : undefined),
          pointReadsOnMain: false,
        })
      : null;
  return new Kysely<Database>({ dialect: withReaders(dialect, readers) });
}

/**
 * Statement names are short digests of the text: the same text gets the same name everywhere.
 * Worked out once per text (only the prepared queries' few texts are named), not per call.
 */
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `z_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * The hot queries (preparedQuery) run as named statements: PostgreSQL parses and plans each
 * once per connection instead of on every call, which costs more than running them. A
 * statement whose table changed under it (another instance migrated) runs unnamed instead.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      const run = (text: string, values: unknown[]) => client.query(text, values);
      return {
        query: (async (text: string, values: readonly unknown[]) => {
          if (!PREPARED_SQL.has(text)) return run(text, [...values]);
          try {
            return await client.query({ name: statementName(text), text, values: [...values] });
          } catch (err) {
            if ((err as { code?: string }).code !== '0A000') throw err;
            return run(text, [...values]);
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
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
