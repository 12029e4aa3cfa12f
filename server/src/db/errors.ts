/** True for a UNIQUE or PRIMARY KEY violation, whatever the column. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The "table.column" text SQLite names in a unique violation, e.g. "accounts.lb_no". */
export function violatedColumn(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  const match = typeof message === 'string' ? /UNIQUE constraint failed: ([\w.]+)/.exec(message) : null;
  return match ? match[1] : '';
}
