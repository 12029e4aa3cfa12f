// Messages of every inbox. Rows enter only through inbox/ingest.ts.
import type { Db, MessageRow, NewMessage } from './schema';

/** Inserts the message; with a dedupe key already used by this owner, answers the earlier row. */
export async function insertMessage(db: Db, message: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  // "On conflict do nothing" rather than catching the violation: on PostgreSQL a failed
  // statement spoils the transaction it runs in.
  const row = await db
    .insertInto('messages')
    .values(message)
    .onConflict((oc) => oc.columns(['owner_account_id', 'dedupe_key']).where('dedupe_key', 'is not', null).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (row) return { row, created: true };
  const earlier = message.dedupe_key == null ? undefined : await findMessageByDedupeKey(db, message.owner_account_id, message.dedupe_key);
  if (!earlier) throw new Error('message insert stored nothing');
  return { row: earlier, created: false };
}

/** Many messages at once, for bulk loads (benchmarks, imports); nothing hears of them. */
export async function insertMessageBatch(db: Db, messages: NewMessage[]): Promise<void> {
  if (messages.length > 0) await db.insertInto('messages').values(messages).execute();
}

export function findMessage(db: Db, messageId: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', messageId).executeTakeFirst();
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

/** The account's messages of one source that alerted since a UTC time text (daily caps). */
export async function countAlertsSince(db: Db, ownerAccountId: number, sourceKey: string, sinceText: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_account_id', '=', ownerAccountId)
    .where('source_key', '=', sourceKey)
    .where('created_at', '>=', sinceText)
    .where('silent', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
