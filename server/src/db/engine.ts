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
