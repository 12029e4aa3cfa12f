import type { AppContext } from '../context';
import { cardKeyOf } from '../contacts/cardKey';
import { findAccountView } from '../db/accounts';
import type { Db } from '../db/schema';
import { ApiError } from '../http/replies';
import { toAccountRecord, type AccountRecord } from './record';

/**
 * The Account record of a logged-in account, for its owner only: it carries the card key of
 * the owner's card link. An account gone meanwhile means "need_login".
 */
export async function loadAccountRecord(ctx: Pick<AppContext, 'secret' | 'now'> & { db: Db }, accountId: number): Promise<AccountRecord> {
  const view = await findAccountView(ctx.db, accountId, ctx.now());
  if (!view) throw new ApiError('need_login', 401);
  return toAccountRecord(view, cardKeyOf(ctx.secret, view.lb_no));
}
