// Everything that differs between SQLite and PostgreSQL, in one place. Repository files
// write plain Kysely and reach for these helpers only where the two engines disagree.
import { PostgresAdapter, sql, type Compilable, type CompiledQuery, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { containsPattern, LIKE_ESCAPE } from '../inbox/likePattern';
import { POINT_READS } from './readers';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a handle (or a transaction on it) talks to. */
export function engineOf(db: Pick<Db, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** PostgreSQL connections one instance holds unless `ZELVO_DB_POOL` says otherwise. */
export const DEFAULT_POOL = 10;

/** SQLite reader threads one instance starts unless `ZELVO_DB_READERS` says otherwise. */
export const DEFAULT_READERS = 4;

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

/**
 * After a bulk load: fresh planner statistics on both engines, and on PostgreSQL a vacuum
 * too, so its pages are marked all-visible — without it index-only scans read the table, and
 * the first readers of every page write it again.
 */
export async function settleAfterBulkLoad(db: Db): Promise<void> {
  await (engineOf(db) === 'postgres' ? sql`vacuum (analyze)` : sql`analyze`).execute(db);
}

/** `lower(column) = lower(value)`: the same on both engines for ASCII text such as usernames. */
export function equalsIgnoringCase(column: Expression<string>, value: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) = lower(${value})`;
}

/** How a column appears in JSON built by the database. */
export type JsonKind = 'number' | 'text' | 'flag';
export type JsonFields = readonly (readonly [name: string, kind: JsonKind])[];

/**
 * A row of `alias` as compact JSON text, keys in the order given, exactly as JSON.stringify
 * would write the object the application builds from it (a flag becomes true/false). Lists
 * built this way skip turning each row into an object only to turn it into text again.
 */
export function jsonObjectText(db: Db, alias: string, fields: JsonFields): RawBuilder<string> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  const flag = (name: string) => sql`case when ${column(name)} <> 0 then 'true' else 'false' end`;
  if (engineOf(db) === 'sqlite') {
    // SQLite's own JSON writer: compact, escaped as JSON.stringify escapes.
    const args = fields.map(([name, kind]) => sql`${sql.lit(name)}, ${kind === 'flag' ? sql`json(${flag(name)})` : column(name)}`);
    return sql<string>`json_object(${sql.join(args)})`;
  }
  // PostgreSQL's json_build_object writes " : " between key and value; row_to_json writes
  // compact JSON, keys in column order, escaped as to_json escapes (as JSON.stringify does).
  const columns = fields.map(([name, kind]) => (kind === 'flag' ? sql`${column(name)} <> 0 as ${sql.ref(name)}` : sql`${column(name)} as ${sql.ref(name)}`));
  return sql<string>`(select row_to_json(o)::text from (select ${sql.join(columns)}) as o)`;
}

/** JSON array text of the objects made by jsonObjectText, in the order given: "[]" for none. */
export function jsonArrayText(db: Db, item: RawBuilder<string>, orderBy: RawBuilder<unknown>): RawBuilder<string> {
  if (engineOf(db) === 'sqlite') return sql<string>`json_group_array(${item} order by ${orderBy})`;
  return sql<string>`'[' || coalesce(string_agg(${item}, ',' order by ${orderBy}), '') || ']'`;
}

/** SQL texts of the prepared queries: PostgreSQL keeps each as a named statement with its plan. */
export const PREPARED_SQL = new Set<string>();

/**
 * A query of fixed shape built and compiled once per engine, then run with new values:
 * building and compiling a Kysely query costs as much as running a small one, and the hot
 * reads run thousands of times a second. `build` must not branch on its arguments. A
 * `pointRead` (one row by a unique key) stays on the main thread on SQLite (see readers.ts).
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, options: { pointRead?: boolean } = {}) {
  const compiled = new Map<Engine, { query: CompiledQuery<R>; slots: number[] }>();
  const compile = (db: Db, arity: number) => {
    const engine = engineOf(db);
    let entry = compiled.get(engine);
    if (!entry) {
      // Stand-ins no caller could pass tell which bound values are the arguments.
      const stand = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
      const query = build(db, ...(stand as A)).compile();
      const slots = query.parameters.map((p) => stand.indexOf(p as string));
      entry = { query, slots };
      PREPARED_SQL.add(query.sql);
      if (options.pointRead) POINT_READS.add(query.sql);
      compiled.set(engine, entry);
    }
    return entry;
  };
  return async (db: Db, ...args: A): Promise<R[]> => {
    const { query, slots } = compile(db, args.length);
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
