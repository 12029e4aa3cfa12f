// Database errors as the service reads them, whichever engine raised them.

interface DriverError {
  code?: unknown;
  message?: unknown;
  table?: unknown;
  detail?: unknown;
}

const fieldsOf = (err: unknown): DriverError => (typeof err === 'object' && err !== null ? (err as DriverError) : {});

/** True for a UNIQUE or PRIMARY KEY violation, whatever the column. */
export function isUniqueViolation(err: unknown): boolean {
  const code = fieldsOf(err).code;
  // 23505: PostgreSQL's unique_violation (primary keys included).
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The "table.column" a unique violation names, e.g. "accounts.lb_no"; "" when unknown. */
export function violatedColumn(err: unknown): string {
  const { message, table, detail } = fieldsOf(err);
  if (typeof table === 'string' && typeof detail === 'string') {
    // PostgreSQL: detail "Key (lb_no)=(8123456789) already exists."
    const key = /^Key \(([\w, ]+)\)=/.exec(detail);
    return key ? `${table}.${key[1]}` : '';
  }
  const match = typeof message === 'string' ? /UNIQUE constraint failed: ([\w.]+)/.exec(message) : null;
  return match ? match[1] : '';
}

// Connection-level failures: the database is down, restarting or unreachable. Codes of
// class 08 (connection exception) and 57P (operator intervention) on PostgreSQL.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'SQLITE_BUSY', 'SQLITE_LOCKED']);
const UNAVAILABLE_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)|Cannot use a pool after calling end/i;

/** True when the error says the database cannot be reached now, not that the query was wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message } = fieldsOf(err);
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}
