// Reads beside the main thread. The main thread of an instance answers every request; time
// it spends on a query — SQLite runs statements on the calling thread, the PostgreSQL client
// encodes, writes and decodes each one — is time no other request is served. Reads outside a
// transaction therefore go to reader threads with connections of their own; writes and
// transactions keep to the engine's own driver on the main thread. A read sees every write
// committed before it was sent.
import { Worker } from 'node:worker_threads';
import {
  SelectQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * Point reads (one row by a unique key) that stay on the main thread where that is cheaper
 * than the trip to a reader: on SQLite such a read takes microseconds. See preparedQuery.
 */
export const POINT_READS = new Set<string>();

/** Prepared statements kept per connection; the service has a few hundred query shapes. */
export const STATEMENT_CACHE = 1000;

/**
 * A column whose name ends so is handed over as UTF-8 bytes rather than as text: a large text
 * then never becomes a string on the main thread, only to be encoded again for the socket.
 * See bytesOf.
 */
export const BYTES_SUFFIX = '__utf8';

// The bytes of such a column are written by the reader thread into a slot of memory it shares
// with the main thread, and lent from there to the caller until given back (giveBack): moving
// a buffer of its own out of the thread for every read costs the main thread more than the
// read's whole answer, in full garbage collections above all. A text too long for a slot, or
// read while every slot is lent, comes in a buffer of its own.
const SLOTS_PER_READER = 32;
const SLOT_BYTES = 64 * 1024;

// A query's text (and its statement name) crosses to a thread once; after that its number
// stands for it.
const TEXTS = `
const texts = new Map();
function textOf(message) {
  if (message.sql !== undefined) texts.set(message.key, { sql: message.sql, name: message.name });
  return texts.get(message.key);
}
`;

// Turns the marked columns of the rows into bytes: the first into the read's slot when it
// fits (the column then says where: { slot, length }), any other into a buffer of its own,
// listed for the move.
const AS_BYTES = `
const encoder = new TextEncoder();
const arena = new Uint8Array(workerData.arena);
function withBytes(rows, slot) {
  const moved = [];
  for (const row of rows) {
    for (const key in row) {
      if (!key.endsWith('${BYTES_SUFFIX}') || typeof row[key] !== 'string') continue;
      const text = row[key];
      if (slot >= 0) {
        const start = slot * ${SLOT_BYTES};
        const { read, written } = encoder.encodeInto(text, arena.subarray(start, start + ${SLOT_BYTES}));
        if (read === text.length) {
          row[key] = { slot, length: written };
          slot = -1;
          continue;
        }
      }
      row[key] = encoder.encode(text);
      moved.push(row[key].buffer);
    }
  }
  return moved;
}
`;

// Reader threads run plain JavaScript, the same under tsx, jest and compiled code.
const SQLITE_READER = `
const { parentPort, workerData } = require('node:worker_threads');
${AS_BYTES}
${TEXTS}
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.target, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const cache = new Map();
parentPort.on('message', (batch) => batch.forEach(run));
function run(message) {
  const { id, parameters } = message;
  try {
    const { sql } = textOf(message);
    let statement = cache.get(sql);
    if (!statement) {
      if (cache.size >= ${STATEMENT_CACHE}) cache.delete(cache.keys().next().value);
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    const rows = statement.all(parameters);
    parentPort.postMessage({ id, rows }, withBytes(rows, message.slot));
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
}
`;

// 64-bit integers and numerics become numbers here too (see database.ts).
//
// Named statements (the hot queries of fixed shape, see preparedQuery) get connections of
// their own that always run a statement's generic plan. Left to choose, PostgreSQL plans such
// a statement again on every call whenever its guess for the generic plan comes out dearer —
// as it does for a LIMIT given as a value — and planning the inbox page costs about as much
// as running it. Other reads keep plans made for their values (a search's pattern matters).
const POSTGRES_READER = `
const { parentPort, workerData } = require('node:worker_threads');
${AS_BYTES}
${TEXTS}
const pg = require(workerData.driver);
const toNumber = (text) => Number(text);
const types = { getTypeParser: (oid, format) => (oid === 20 || oid === 1700 ? toNumber : pg.types.getTypeParser(oid, format)) };
function poolOf(setUp) {
  // A new connection runs setUp before its first query; a server without the setting still
  // answers, planning as it chooses.
  const onConnect = setUp ? (client) => client.query(setUp).then(() => {}, () => {}) : undefined;
  const pool = new pg.Pool({ connectionString: workerData.target, max: workerData.connections, types, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30000, onConnect });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}
const named = poolOf('set plan_cache_mode = force_generic_plan');
const plain = poolOf(null);
parentPort.on('message', (batch) => batch.forEach(run));
async function run(message) {
  const { id, parameters } = message;
  try {
    const { sql, name } = textOf(message);
    const result = await (name ? named.query({ name, text: sql, values: parameters }) : plain.query({ text: sql, values: parameters }));
    parentPort.postMessage({ id, rows: result.rows }, withBytes(result.rows, message.slot));
  } catch (err) {
    const e = err || {};
    parentPort.postMessage({ id, error: { message: String(e.message), code: e.code, table: e.table, detail: e.detail, constraint: e.constraint } });
  }
}
`;

type ReaderError = { message: string; code?: string; table?: string; detail?: string; constraint?: string };

interface ReadMessage {
  id: number;
  key: number;
  parameters: readonly unknown[];
  /** The slot the read may write its bytes into, or -1. */
  slot: number;
  /** The query's text and statement name, the first time this thread is sent it. */
  sql?: string;
  name?: string;
}

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
  slot: number;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Memory shared with the thread: SLOTS_PER_READER slots of SLOT_BYTES. */
  arena: SharedArrayBuffer;
  /** Slots neither lent nor promised to a read under way. */
  freeSlots: number[];
  /** The query texts this thread has been sent: their numbers, and whether they select bytes. */
  known: Map<string, { key: number; bytes: boolean }>;
  /** Reads not yet sent: see ReaderPool.run. */
  unsent: ReadMessage[];
}

export interface ReaderPoolOptions {
  engine: 'sqlite' | 'postgres';
  /** The SQLite file or the PostgreSQL URL. */
  target: string;
  /** Reader threads at most. */
  threads: number;
  /** PostgreSQL connections per thread for named statements, and as many for other reads. */
  connections: number;
  /** The name to run a statement under on PostgreSQL (a prepared statement), or none. */
  statementName: (sql: string) => string | undefined;
  /** Whether POINT_READS run on the main thread (SQLite) rather than here. */
  pointReadsOnMain: boolean;
}

export class ReaderPool {
  private readers: Reader[] = [];
  private next = 1;
  private sendScheduled = false;

  constructor(private readonly options: ReaderPoolOptions) {
    // Started now, not on the first read: a thread takes tens of milliseconds to start.
    for (let i = 0; i < options.threads; i++) this.start();
  }

  private start(): Reader {
    const { engine, target, connections } = this.options;
    const source = engine === 'sqlite' ? SQLITE_READER : POSTGRES_READER;
    const driver = require.resolve(engine === 'sqlite' ? 'better-sqlite3' : 'pg');
    const arena = new SharedArrayBuffer(SLOTS_PER_READER * SLOT_BYTES);
    const worker = new Worker(source, { eval: true, workerData: { target, connections, driver, arena }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    worker.unref();
    const freeSlots = Array.from({ length: SLOTS_PER_READER }, (_, i) => i);
    const reader: Reader = { worker, pending: new Map(), arena, freeSlots, known: new Map(), unsent: [] };
    worker.on('message', (message: { id: number; rows?: Record<string, unknown>[]; error?: ReaderError }) => {
      const waiting = reader.pending.get(message.id);
      if (!waiting) return;
      reader.pending.delete(message.id);
      const lent = message.rows ? lendSlot(message.rows, reader, waiting.slot) : false;
      if (!lent && waiting.slot >= 0) freeSlots.push(waiting.slot);
      if (message.error) {
        const { message: text, ...fields } = message.error;
        waiting.reject(Object.assign(new Error(text), fields));
      } else {
        waiting.resolve(message.rows ?? []);
      }
    });
    const lost = (err: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(err);
      reader.pending.clear();
      reader.unsent = [];
      this.readers = this.readers.filter((r) => r !== reader);
    };
    worker.on('error', lost);
    // Answered as "the database is unavailable" (503): the next read starts a new thread.
    worker.on('exit', () => lost(Object.assign(new Error('Connection terminated: database reader stopped'), { code: 'ECONNRESET' })));
    this.readers.push(reader);
    return reader;
  }

  /**
   * Runs the query on the least busy reader (a reader that stopped is replaced). The reads
   * asked for in one turn of the event loop go to each thread as one message: a message
   * wakes its thread, and waking costs the sender more than the read's own bytes.
   */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.readers.length < this.options.threads) this.start();
    const reader = this.readers.reduce((best, r) => (r.pending.size < best.pending.size ? r : best));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      let text = reader.known.get(sql);
      const first = text === undefined;
      if (text === undefined) {
        text = { key: reader.known.size + 1, bytes: sql.includes(BYTES_SUFFIX) };
        reader.known.set(sql, text);
      }
      const { key } = text;
      const slot = text.bytes ? (reader.freeSlots.pop() ?? -1) : -1;
      reader.pending.set(id, { resolve, reject, slot });
      reader.unsent.push(first ? { id, key, sql, parameters, slot, name: this.options.statementName(sql) } : { id, key, parameters, slot });
      if (!this.sendScheduled) {
        this.sendScheduled = true;
        setImmediate(this.sendUnsent);
      }
    });
  }

  private readonly sendUnsent = () => {
    this.sendScheduled = false;
    for (const reader of this.readers) {
      if (reader.unsent.length === 0) continue;
      reader.worker.postMessage(reader.unsent);
      reader.unsent = [];
    }
  };

  /** True when the query belongs on a reader thread. */
  takes(sql: string): boolean {
    return !(this.options.pointReadsOnMain && POINT_READS.has(sql));
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}

/** Holds an inner connection only for a transaction or a single write; reads go to the pool. */
class RoutedConnection implements DatabaseConnection {
  transaction: DatabaseConnection | null = null;

  constructor(
    private readonly inner: Driver,
    private readonly readers: ReaderPool,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transaction) return this.transaction.executeQuery<R>(query);
    if (SelectQueryNode.is(query.query) && this.readers.takes(query.sql)) return { rows: (await this.readers.run(query.sql, query.parameters)) as R[] };
    const connection = await this.inner.acquireConnection();
    try {
      return await connection.executeQuery<R>(query);
    } finally {
      await this.inner.releaseConnection(connection);
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this service');
  }
}

class RoutingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly readers: ReaderPool,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.inner, this.readers);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const routed = connection as RoutedConnection;
    const held = await this.inner.acquireConnection();
    try {
      await this.inner.beginTransaction(held, settings);
    } catch (err) {
      await this.inner.releaseConnection(held);
      throw err;
    }
    routed.transaction = held;
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.finish(connection as RoutedConnection, (held) => this.inner.commitTransaction(held));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.finish(connection as RoutedConnection, (held) => this.inner.rollbackTransaction(held));
  }

  private async finish(connection: RoutedConnection, end: (held: DatabaseConnection) => Promise<void>): Promise<void> {
    const held = connection.transaction;
    if (!held) return;
    try {
      await end(held);
    } finally {
      connection.transaction = null;
      await this.inner.releaseConnection(held);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // Kysely ends every transaction before it lets go; a leftover one is undone.
    await this.rollbackTransaction(connection).catch(() => undefined);
  }

  async destroy(): Promise<void> {
    await this.readers.close();
    await this.inner.destroy();
  }
}

/** The dialect with its reads sent to the pool. */
export function withReaders(dialect: Dialect, readers: ReaderPool | null): Dialect {
  if (!readers) return dialect;
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new RoutingDriver(dialect.createDriver(), readers),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
  };
}

// Lent bytes and how to give their slot back. A lender that is never told (a caller that
// forgot, a request that failed on its way) still gets its slot once the bytes are garbage:
// nothing can read them then.
const lentSlots = new WeakMap<Uint8Array, () => void>();
const unreachable = new FinalizationRegistry<() => void>((free) => free());

/** Puts the bytes a reader wrote into `slot` into their row as a view of the slot; false when it wrote none there. */
function lendSlot(rows: Record<string, unknown>[], reader: Reader, slot: number): boolean {
  if (slot < 0) return false;
  for (const row of rows) {
    for (const key in row) {
      const value = row[key] as { slot?: number; length?: number } | null;
      if (!key.endsWith(BYTES_SUFFIX) || value === null || typeof value !== 'object' || value.slot !== slot) continue;
      const bytes = Buffer.from(reader.arena, slot * SLOT_BYTES, value.length);
      // Called once: by giveBack, which forgets the bytes first, or once they are garbage.
      const token = {};
      const free = () => {
        unreachable.unregister(token);
        reader.freeSlots.push(slot);
      };
      lentSlots.set(bytes, free);
      unreachable.register(bytes, free, token);
      row[key] = bytes;
      return true;
    }
  }
  return false;
}

/**
 * Gives lent bytes back (see bytesOf) once nothing reads them any more — for bytes written to
 * a socket, when the reply has closed. Their memory is then written over by later reads. Any
 * other buffer is left alone; giving back twice does nothing.
 */
export function giveBack(bytes: Uint8Array): void {
  const free = lentSlots.get(bytes);
  if (!free) return;
  lentSlots.delete(bytes);
  free();
}

/**
 * A column selected under a BYTES_SUFFIX name: bytes from a reader (perhaps lent: see
 * giveBack), text from the main connection.
 */
export function bytesOf(value: string | Uint8Array): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}
