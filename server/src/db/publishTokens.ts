// Publish tokens: named secrets scripts post messages to their owner's inbox with. Only the
// SHA-256 of a token is stored; every query is keyed by the owner or by that hash.
import { inTurnForAccount } from './accounts';
import type { Db, PublishTokenRow } from './schema';

/** Stores the token unless its account already has `max`; answers undefined then (parallel creations count in turn). */
export function insertPublishTokenWithin(
  db: Db,
  max: number,
  token: { accountId: number; name: string; tokenHash: string; hint: string; now: number },
): Promise<PublishTokenRow | undefined> {
  return inTurnForAccount(db, token.accountId, async (trx) => {
    if ((await countPublishTokens(trx, token.accountId)) >= max) return undefined;
    return trx
      .insertInto('publish_tokens')
      .values({ account_id: token.accountId, name: token.name, token_hash: token.tokenHash, hint: token.hint, created_at: token.now, last_used_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export type PublishTokenListRow = Pick<PublishTokenRow, 'id' | 'name' | 'hint' | 'created_at' | 'last_used_at'>;

export function listPublishTokens(db: Db, accountId: number): Promise<PublishTokenListRow[]> {
  return db
    .selectFrom('publish_tokens')
    .select(['id', 'name', 'hint', 'created_at', 'last_used_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
}

async function countPublishTokens(db: Db, accountId: number): Promise<number> {
  const row = await db.selectFrom('publish_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True when the account had that token; another account's id deletes nothing. */
export async function deletePublishToken(db: Db, accountId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('publish_tokens').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export function findPublishTokenByHash(db: Db, tokenHash: string): Promise<Pick<PublishTokenRow, 'id' | 'account_id' | 'name'> | undefined> {
  return db.selectFrom('publish_tokens').select(['id', 'account_id', 'name']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchPublishToken(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('publish_tokens').set({ last_used_at: now }).where('id', '=', id).execute();
}
