// Who may be sent something: a mutual friend, named by card number.
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { areFriends, findAccountByCardNo } from '../db/contacts';
import type { AccountRow, Db } from '../db/schema';

/**
 * The mutual friend with this card number. A malformed or unknown number, oneself and a
 * stranger all give undefined alike, so a send cannot probe which accounts exist.
 */
export async function friendByCardNo(db: Db, accountId: number, no: string): Promise<AccountRow | undefined> {
  const normal = lbNoNormalize(no);
  const peer = lbNoValid(normal) ? await findAccountByCardNo(db, normal) : undefined;
  if (!peer || peer.id === accountId || !(await areFriends(db, accountId, peer.id))) return undefined;
  return peer;
}
