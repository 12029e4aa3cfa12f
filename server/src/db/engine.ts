// Everything that differs between SQLite and PostgreSQL, in one place. Repository files
// write plain Kysely and reach for these helpers only where the two engines disagree.
import { PostgresAdapter, sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { containsPattern, LIKE_ESCAPE } from '../inbox/likePattern';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a handle (or a transaction on it) talks to. */
export function engineOf(db: Pick<Db, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** PostgreSQL connections one instance holds unless `ZELVO_DB_POOL` says otherwise. */
export const DEFAULT_POOL = 10;

/** A `postgres://` (or `postgresql://`) address names PostgreSQL; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Where the data lives, for messages: without the password a database URL may carry. */
export function describeDatabase(target: string): string {
  if (target === ':memory:') return 'in memory (lost at exit)';
  if (!isPostgresUrl(target)) return target;
  const url = new URL(target);
  if (url.password) url.password = '***';
  return url.toString();
}

/**
 * Locks the selected rows for the caller's statement and passes over rows another instance
 * holds (PostgreSQL). SQLite has a single writer, so its statements are atomic already.
 */
export function skipLocked<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/**
 * The column contains `text` literally ("%" and "_" are not wildcards), ignoring ASCII case
 * the way SQLite's LIKE does; PostgreSQL's LIKE is case-sensitive, so it uses ILIKE.
 */
export function containsText(db: Db, column: Expression<string>, text: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(text);
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${column} ilike ${pattern} escape ${LIKE_ESCAPE}`
    : sql<SqlBool>`${column} like ${pattern} escape ${LIKE_ESCAPE}`;
}

/** `lower(column) = lower(value)`: the same on both engines for ASCII text such as usernames. */
export function equalsIgnoringCase(column: Expression<string>, value: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) = lower(${value})`;
}

/** Kysely's own bookkeeping tables: every database has its own, they are never copied. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface TableShape {
  name: string;
  columns: string[];
  /** Columns of the primary key, in key order. */
  key: string[];
}

/**
 * The service's tables in the order they were created — the order of the migrations, so a
 * table comes after every table it refers to — with their columns and primary keys.
 */
export async function tablesInCreationOrder(db: Db): Promise<TableShape[]> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ name: string; columns: string[]; key: string[] }>`
      select c.relname as name,
        array(select a.attname from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as columns,
        array(select a.attname from pg_index i cross join unnest(i.indkey) with ordinality as k(attnum, n)
              join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary order by k.n) as key
      from pg_class c
      where c.relnamespace = current_schema()::regnamespace and c.relkind = 'r'
      order by c.oid`.execute(db);
    return rows.filter((t) => !MIGRATOR_TABLES.has(t.name));
  }
  const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by rowid`.execute(db);
  const shapes: TableShape[] = [];
  for (const { name } of tables.filter((t) => !MIGRATOR_TABLES.has(t.name))) {
    const { rows } = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${name}) order by cid`.execute(db);
    shapes.push({ name, columns: rows.map((r) => r.name), key: rows.filter((r) => r.pk > 0).sort((a, b) => a.pk - b.pk).map((r) => r.name) });
  }
  return shapes;
}

/** The highest id the table has ever handed out (deleted rows included), 0 for none. */
export async function lastIssuedId(db: Db, table: string): Promise<number> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ last: number | null }>`select pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) as last`.execute(db);
    return rows[0]?.last ?? 0;
  }
  const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);
  return rows[0]?.seq ?? 0;
}

/** Makes the table's next id follow `atLeast` (after rows were written with their ids). */
export async function continueIdsAfter(db: Db, table: string, atLeast: number): Promise<void> {
  if (atLeast <= 0) return;
  if (engineOf(db) === 'postgres') {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${atLeast}, true)`.execute(db);
    return;
  }
  await sql`update sqlite_sequence set seq = max(seq, ${atLeast}) where name = ${table}`.execute(db);
  await sql`insert into sqlite_sequence (name, seq) select ${table}, ${atLeast} where not exists (select 1 from sqlite_sequence where name = ${table})`.execute(db);
}
