// Copies every row of one Zelvo database into another — SQLite to PostgreSQL when a service
// moves to many machines, or back — keeping ids, inside one transaction on the target, and
// proves the copy: row counts and a checksum per table, read back from the target before
// the transaction commits.
import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { AppDatabase } from './database';
import { continueIdsAfter, lastIssuedId, tablesInCreationOrder, type TableShape } from './catalog';
import { engineOf, settleAfterBulkLoad } from './engine';
import { SEEDED_TABLES } from './migrations';
import type { Database, Db } from './schema';

export interface CopyOptions {
  /** Empty a target that holds rows first; without it such a target is refused. */
  replace?: boolean;
  /** Told after each table. */
  progress?: (table: TableCopy) => void;
}

export interface TableCopy {
  table: string;
  rows: number;
  /** SHA-256 over the rows in key order, the same on source and target. */
  checksum: string;
}

export class CopyRefused extends Error {}

type Row = Record<string, unknown>;

/** Rows per statement, kept under both engines' limits on bound values. */
const batchSize = (columns: number) => Math.max(1, Math.min(1000, Math.floor(30000 / columns)));

async function readBatch(db: Db, table: TableShape, after: unknown[] | null, limit: number): Promise<Row[]> {
  const key = sql.join(table.key.map((k) => sql.ref(k)));
  const from = after ? sql`where (${key}) > (${sql.join(after)})` : sql``;
  const { rows } = await sql<Row>`select ${sql.join(table.columns.map((c) => sql.ref(c)))} from ${sql.table(table.name)} ${from} order by ${key} limit ${limit}`.execute(db);
  return rows;
}

/** Every row of the table in key order, a batch at a time. */
async function* rowsOf(db: Db, table: TableShape): AsyncGenerator<Row[]> {
  if (table.key.length === 0) throw new CopyRefused(`table ${table.name} has no primary key to copy it by`);
  const limit = batchSize(table.columns.length);
  let after: unknown[] | null = null;
  for (;;) {
    const rows = await readBatch(db, table, after, limit);
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1];
    after = table.key.map((k) => last[k]);
    if (rows.length < limit) return;
  }
}

function hashRows(hash: ReturnType<typeof createHash>, table: TableShape, rows: Row[]): void {
  for (const row of rows) hash.update(JSON.stringify(table.columns.map((c) => row[c] ?? null)) + '\n');
}

async function checksumOf(db: Db, table: TableShape): Promise<TableCopy> {
  const hash = createHash('sha256');
  let count = 0;
  for await (const rows of rowsOf(db, table)) {
    hashRows(hash, table, rows);
    count += rows.length;
  }
  return { table: table.name, rows: count, checksum: hash.digest('hex') };
}

async function countRows(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

function sameShape(source: TableShape[], target: TableShape[]): string | null {
  const byName = new Map(target.map((t) => [t.name, t]));
  for (const table of source) {
    const other = byName.get(table.name);
    if (!other) return `the target has no table ${table.name}`;
    const missing = table.columns.filter((c) => !other.columns.includes(c));
    if (missing.length > 0) return `the target's ${table.name} lacks ${missing.join(', ')}`;
  }
  return null;
}

async function copyTable(source: Db, target: Transaction<Database>, table: TableShape): Promise<TableCopy> {
  const hash = createHash('sha256');
  let count = 0;
  for await (const rows of rowsOf(source, table)) {
    const values = rows.map((row) => sql`(${sql.join(table.columns.map((c) => row[c] ?? null))})`);
    await sql`insert into ${sql.table(table.name)} (${sql.join(table.columns.map((c) => sql.ref(c)))}) values ${sql.join(values)}`.execute(target);
    hashRows(hash, table, rows);
    count += rows.length;
  }
  if (table.columns.includes('id') && table.key.length === 1 && table.key[0] === 'id') {
    // New rows on the target must go on after every id the source ever handed out.
    await continueIdsAfter(target, table.name, await lastIssuedId(source, table.name));
  }
  return { table: table.name, rows: count, checksum: hash.digest('hex') };
}

/**
 * Copies every table of `from` into `to` (both opened with openDatabase, so both carry the
 * same migrations) and answers what was copied. Nothing is written unless every table
 * arrived whole: any difference rolls the target back.
 */
export async function copyDatabase(from: AppDatabase, to: AppDatabase, options: CopyOptions = {}): Promise<TableCopy[]> {
  const tables = await tablesInCreationOrder(from);
  const mismatch = sameShape(tables, await tablesInCreationOrder(to));
  if (mismatch) throw new CopyRefused(`the databases differ: ${mismatch}`);

  // The source is read from one snapshot, so a service still writing to it cannot tear the copy.
  const snapshot = engineOf(from) === 'postgres' ? from.transaction().setIsolationLevel('repeatable read') : from.transaction();
  const copied = await snapshot.execute((source) =>
    to.transaction().execute(async (target) => {
      const filled: string[] = [];
      // A freshly migrated target already holds the migrations' starting rows; those are replaced too.
      for (const table of tables) if (!SEEDED_TABLES.has(table.name) && (await countRows(target, table.name)) > 0) filled.push(table.name);
      if (filled.length > 0 && !options.replace) throw new CopyRefused(`the target already holds rows (${filled.join(', ')}); pass --replace to overwrite them`);
      for (const table of [...tables].reverse()) await sql`delete from ${sql.table(table.name)}`.execute(target);

      const copied: TableCopy[] = [];
      for (const table of tables) {
        const copy = await copyTable(source, target, table);
        const check = await checksumOf(target, table);
        if (check.rows !== copy.rows || check.checksum !== copy.checksum) {
          throw new CopyRefused(`${table.name} did not arrive whole (${copy.rows} rows sent, ${check.rows} read back, checksums ${check.checksum === copy.checksum ? 'equal' : 'differ'})`);
        }
        copied.push(copy);
        options.progress?.(copy);
      }
      return copied;
    }),
  );
  // Otherwise the planner guesses at tables it has never looked at.
  await settleAfterBulkLoad(to);
  return copied;
}
