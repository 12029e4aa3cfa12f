import { replaceRecoveryCodes } from '../db/twofa';
import type { Db } from '../db/schema';
import { newRecoveryCodes, recoveryCodeHash } from './recovery';

/** A new batch of recovery codes; the old batch is void. Only the hashes are stored. */
export async function issueRecoveryBatch(db: Db, accountId: number, now: number): Promise<string[]> {
  const codes = newRecoveryCodes();
  await replaceRecoveryCodes(db, accountId, codes.map((code) => recoveryCodeHash(accountId, code)), now);
  return codes;
}
