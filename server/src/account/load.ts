import { findAccountView } from '../db/accounts';
import type { Db } from '../db/schema';
import { ApiError } from '../http/replies';
import { toAccountRecord, type AccountRecord } from './record';

/** The Account record of a logged-in account; an account gone meanwhile means "need_login". */
export async function loadAccountRecord(db: Db, accountId: number, now: number): Promise<AccountRecord> {
  const view = await findAccountView(db, accountId, now);
  if (!view) throw new ApiError('need_login', 401);
  return toAccountRecord(view);
}
