// What a database holds, read from its catalog, for db:copy: the tables in the order they
// were made, their columns and keys, and where their ids stand. Each engine has its own catalog.
import { sql } from 'kysely';
import { engineOf } from './engine';
import type { Db } from './schema';
import { SEARCH_TABLES } from './searchIndex';
import { KEPT_COUNT_TABLES } from './unreadCount';

/**
 * Kysely's own bookkeeping tables, the search index and the kept unread totals: every
 * database has its own (the target's triggers rebuild the index and the totals from the
 * copied rows), they are never copied.
 */
const NOT_COPIED = new Set(['kysely_migration', 'kysely_migration_lock', ...SEARCH_TABLES, ...KEPT_COUNT_TABLES]);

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
    return rows.filter((t) => !NOT_COPIED.has(t.name));
  }
  const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by rowid`.execute(db);
  // A virtual table keeps its data in shadow tables named after it.
  const derived = (name: string) => NOT_COPIED.has(name) || SEARCH_TABLES.some((t) => name.startsWith(`${t}_`));
  const shapes: TableShape[] = [];
  for (const { name } of tables.filter((t) => !derived(t.name))) {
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
