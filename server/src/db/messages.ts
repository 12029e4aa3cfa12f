// Messages of every inbox. Rows enter only through inbox/ingest.ts.
import type { Db, MessageRow, NewMessage } from './schema';
import { isUniqueViolation } from './errors';

/** Inserts the message; with a dedupe key already used by this owner, answers the earlier row. */
export async function insertMessage(db: Db, message: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  try {
    const row = await db.insertInto('messages').values(message).returningAll().executeTakeFirstOrThrow();
    return { row, created: true };
  } catch (err) {
    if (!isUniqueViolation(err) || message.dedupe_key == null) throw err;
    const earlier = await findMessageByDedupeKey(db, message.owner_account_id, message.dedupe_key);
    if (!earlier) throw err;
    return { row: earlier, created: false };
  }
}

export function findMessageByDedupeKey(db: Db, ownerAccountId: number, dedupeKey: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('owner_account_id', '=', ownerAccountId)
    .where('dedupe_key', '=', dedupeKey)
    .executeTakeFirst();
}

/** The message only when it belongs to the account and is not deleted. */
export function findOwnMessage(db: Db, ownerAccountId: number, messageId: number): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('owner_account_id', '=', ownerAccountId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}
